/*
 * Builds small course packages in memory with packCourse and checks how readArchive judges them
 * against a descriptor and a manifest. The case table starts from content, descriptor and manifest
 * that agree, then disturbs the package, the descriptor or the manifest and expects either the
 * returned media digests or one exact error message. Later tests damage the ZIP bytes directly,
 * count the checkpoints that archiveHash runs between slices, repeat the read in shared memory,
 * and show when a digest given to rememberDigest stands in for hashing. The fixtures derive
 * digests and lengths from the same byte constants, so an untouched package is consistent by
 * construction.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { archiveHash, BAD_JSON, HASH_SLICE, readArchive, rememberDigest, UNREADABLE } from '../../src/client/archive.js';
import type { ArchiveIdentity } from '../../src/client/rules/course-archive-cloud.js';
import { packCourse, type PackEdit, type PackedCourse } from '../../../service/course-package.js';

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * The content refers to PICTURE and SOUND by digest and length, so the bytes need not be playable
 * media.
 */
const PICTURE = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>');
const SOUND = Buffer.from('ID3 not really an mp3');
/**
 * Offered to packCourse along with the other two, yet absent from the content. The
 * complete-archive case returns two digests, so this one must not appear among them.
 */
const SPARE = Buffer.from('a file that no manifest names');

/**
 * Returns a fresh object on each call, so a change callback may delete or overwrite fields in
 * place without leaking into another case.
 */
function content(change?: (c: Record<string, any>) => void): Record<string, any> {
  const c = {
    course: { id: '1123456789abcdefghjkmnpqrs', content_revision: 1, published_version: 1, title: '课程' },
    content_version: { id: '2123456789abcdefghjkmnpqrs', content_sha256: 'b'.repeat(64), content_revision: 1, version_number: 1, schema_version: 9 },
    chapters: [
      {
        id: 'c1',
        words: [
          {
            id: 'w1',
            media: { teaching_image: { url: '/storage/p.svg', sha256: sha(PICTURE), byte_size: PICTURE.length, mime_type: 'image/svg+xml' } },
            pronunciation: { audio: { 'en-GB': { url: '/storage/s.mp3', sha256: sha(SOUND), byte_size: SOUND.length, mime_type: 'audio/mpeg' } } },
          },
        ],
      },
    ],
  };
  change?.(c);
  return c;
}

/**
 * Holds the given content by reference. Its schema 9 has to agree with the schema passed to
 * packCourse and with content_schema in the descriptor.
 */
function manifestOf(c: Record<string, any>): Record<string, any> {
  return { schema_version: 9, manifest_hash: 'e'.repeat(64), authorization: { id: 'a' }, content: c };
}

const MEDIA = [PICTURE, SOUND, SPARE].map((bytes) => ({ sha256: sha(bytes), bytes }));

/**
 * Takes digests, sizes and the entry count from the packed result, and the ids from the content.
 * An edited package therefore still gets a descriptor that fits its bytes, and the read goes on to
 * the check the edit is aimed at instead of stopping at the whole-archive digest.
 */
function identityOf(packed: PackedCourse, c: Record<string, any>): ArchiveIdentity {
  return {
    format: 'STUDENT_COURSE_ARCHIVE_V1',
    serializer_revision: 2,
    course_id: c.course.id,
    publication_id: c.content_version.id,
    content_schema: 9,
    content_revision: 1,
    published_version: 1,
    source_content_sha256: c.content_version.content_sha256,
    state: 'ready',
    artifact_id: '3123456789abcdefghjkmnpqrs',
    student_content_sha256: packed.studentContentSha256,
    sha256: packed.sha256,
    byte_size: packed.byteSize,
    expanded_bytes: packed.expandedBytes,
    entry_count: packed.entryCount,
    url: '/api/v1/x',
  };
}

/**
 * One row sets either fails or returns, not both. Whatever is left out falls back to the matching
 * default, so a row shows just what it disturbs.
 */
interface Case {
  name: string;
  edit?: (parts: PackEdit) => void;
  /** Content packed into the archive, when it differs from the manifest's. */
  packed?: Record<string, any>;
  /**
   * Content to be wrapped by manifestOf, not a whole manifest.
   */
  manifest?: Record<string, any>;
  /**
   * Spread over the result of identityOf, so these fields win.
   */
  identity?: Partial<ArchiveIdentity>;
  /** The expected failure message, or the digests returned. */
  fails?: string;
  /**
   * Must be sorted, because the test sorts the returned keys before comparing.
   */
  returns?: string[];
}

/**
 * The header row carries the true length and digest, so a listed file is consistent in itself.
 * With listed false the file is in the archive but the header has no row for it.
 */
const addFile = (name: string, data: Uint8Array, listed: boolean) => (p: PackEdit) => {
  p.files.push({ name, data });
  if (listed) (p.header.entries as unknown[]).push({ path: name, byte_size: data.length, sha256: sha(data) });
};
/**
 * Renames the first media file in the file list, the entries and the assets together. The three
 * still agree afterwards, which leaves the name itself as the reason for refusal.
 */
const renameMedia = (to: (name: string) => string) => (p: PackEdit) => {
  const file = p.files.find((f) => f.name.startsWith('media/'))!;
  // Kept before the rename, since the header rows are found by the old name.
  const from = file.name;
  file.name = to(from);
  for (const e of p.header.entries as Array<{ path: string }>) if (e.path === from) e.path = file.name;
  for (const a of p.header.assets as Array<{ path: string }>) if (a.path === from) a.path = file.name;
};
/**
 * Changes the packed file and leaves the header rows alone, so new data no longer matches its
 * listed digest.
 */
const onMedia = (change: (f: PackEdit['files'][number]) => void) => (p: PackEdit) => change(p.files.find((f) => f.name.startsWith('media/'))!);

const REFUSED = '课程整包校验失败，原课程保持不变';
const BAD_ENTRY = '课程包条目无效';
const both = [sha(PICTURE), sha(SOUND)].sort();

/**
 * The message tells which check stopped the read. For example, expanded_bytes of 10 is exceeded by
 * the entries and gives the capacity message, while 1,000,000 is more than they hold and ends in
 * REFUSED. The student digest row changes descriptor and header to the same wrong value, so those
 * two agree and the content file is what contradicts them.
 */
const cases: Case[] = [
  { name: 'a complete archive', returns: both },
  { name: 'an extra media file listed in entries but not in assets', edit: addFile(`media/${sha(SPARE)}.png`, SPARE, true), returns: both },
  { name: 'an extra media file that entries do not list', edit: addFile(`media/${sha(SPARE)}.png`, SPARE, false), fails: REFUSED },
  {
    name: 'content.json with the same value in another key order',
    packed: (() => {
      // Rebuilds the object with chapters first instead of course. The JSON text differs but the
      // value does not, so the comparison with the manifest must not depend on key order.
      const c = content();
      const { chapters, course, content_version } = c;
      return { chapters, content_version, course };
    })(),
    returns: both,
  },
  {
    name: 'a manifest reference without byte_size',
    manifest: content((c) => delete c.chapters[0].words[0].media.teaching_image.byte_size),
    packed: content((c) => delete c.chapters[0].words[0].media.teaching_image.byte_size),
    fails: REFUSED,
  },
  { name: 'content that differs from the manifest', packed: { ...content(), extra: true }, fails: REFUSED },
  { name: 'a deflated entry', edit: onMedia((f) => (f.method = 8)), fails: BAD_ENTRY },
  { name: 'an encrypted entry', edit: onMedia((f) => (f.flags = 1)), fails: BAD_ENTRY },
  { name: 'an entry that is a symbolic link', edit: onMedia((f) => (f.unixMode = 0o120777)), fails: BAD_ENTRY },
  { name: 'a media name in upper-case hex', edit: renameMedia((n) => n.replace(/[0-9a-f]{64}/, (h) => h.toUpperCase())), fails: BAD_ENTRY },
  { name: 'a name that climbs out with ..', edit: renameMedia(() => '../media/' + sha(SOUND) + '.mp3'), fails: BAD_ENTRY },
  { name: 'a name inside media that climbs out', edit: renameMedia(() => `media/../${sha(SOUND)}.mp3`), fails: BAD_ENTRY },
  { name: 'an absolute name', edit: renameMedia(() => '/etc/' + sha(SOUND) + '.mp3'), fails: BAD_ENTRY },
  { name: 'a drive-letter name', edit: renameMedia(() => 'C:/media/' + sha(SOUND) + '.mp3'), fails: BAD_ENTRY },
  { name: 'a folder entry', edit: addFile('media/', new Uint8Array(0), true), fails: BAD_ENTRY },
  { name: 'a name with a backslash', edit: renameMedia((n) => n.replace('/', '\\')), fails: UNREADABLE },
  { name: 'a repeated name', edit: (p) => p.files.push({ ...p.files[1]! }), fails: BAD_ENTRY },
  { name: 'an entry count that differs from the descriptor', identity: { entry_count: 5 }, fails: '课程包文件数量错误' },
  { name: 'entries larger than expanded_bytes', identity: { expanded_bytes: 10 }, fails: '课程包容量异常' },
  { name: 'entries smaller than expanded_bytes', identity: { expanded_bytes: 1_000_000 }, fails: REFUSED },
  { name: 'an archive of another digest', identity: { sha256: 'f'.repeat(64) }, fails: REFUSED },
  { name: 'an archive of another length', identity: { byte_size: 23 }, fails: REFUSED },
  { name: 'a descriptor that is not ready', identity: { state: 'building' }, fails: REFUSED },
  { name: 'a header of another publication', edit: (p) => (p.header.publication_id = '4123456789abcdefghjkmnpqrs'), fails: REFUSED },
  { name: 'a header revision as text', edit: (p) => (p.header.content_revision = '1'), fails: REFUSED },
  { name: 'a student digest that is not the content file', identity: { student_content_sha256: 'c'.repeat(64) }, edit: (p) => (p.header.student_content_sha256 = 'c'.repeat(64)), fails: REFUSED },
  { name: 'an asset whose mime type differs', edit: (p) => ((p.header.assets as Array<Record<string, unknown>>)[0]!.mime_type = 'image/png'), fails: REFUSED },
  { name: 'an asset listed twice', edit: (p) => (p.header.assets as unknown[]).push((p.header.assets as unknown[])[0]), fails: REFUSED },
  { name: 'a manifest reference missing from assets', edit: (p) => (p.header.assets as unknown[]).pop(), fails: REFUSED },
  { name: 'a media file whose bytes do not hash to its entry', edit: onMedia((f) => (f.data = Buffer.from(f.data).fill(0x41))), fails: REFUSED },
  { name: 'a header that is not JSON', edit: (p) => (p.headerText = '{"format":'), fails: BAD_JSON },
];

test('the reader accepts exactly the package that descriptor and manifest describe', async (t) => {
  for (const c of cases) {
    await t.test(c.name, async () => {
      const packedContent = c.packed ?? content();
      const packed = packCourse({ content: packedContent, media: MEDIA, schema: 9, edit: c.edit });
      // The descriptor is made from the content that was packed, not from the manifest's, so a row
      // with different content fails on the content comparison and not on a mismatched descriptor.
      // The overrides come last to take effect.
      const identity = { ...identityOf(packed, packedContent), ...c.identity };
      const manifest = manifestOf(c.manifest ?? content());
      const run = readArchive(packed.bytes, identity, manifest);
      if (c.fails) {
        await assert.rejects(run, (error: Error) => error.message === c.fails);
        return;
      }
      const media = await run;
      assert.deepEqual([...media.keys()].sort(), c.returns);
      for (const [digest, bytes] of media) {
        assert.equal(sha(bytes), digest);
        // Views of the archive, not copies.
        assert.equal(bytes.buffer, packed.bytes.buffer);
      }
    });
  }
});

test('a damaged ZIP structure ends the read with the reader\'s own error', async (t) => {
  const packed = packCourse({ content: content(), media: MEDIA, schema: 9 });
  const damaged: Array<[string, Buffer]> = [
    ['no end record', Buffer.from(packed.bytes.subarray(0, packed.bytes.length - 22))],
    ['a central directory pointing past the end', (() => {
      // The end record of a ZIP without a comment is 22 bytes long and holds the directory offset
      // at byte 16, hence length - 22 + 16 = length - 6. Writing the file length there points just
      // past the last byte.
      const b = Buffer.from(packed.bytes);
      b.writeUInt32LE(b.length, b.length - 6);
      return b;
    })()],
    ['a local header that names another file', (() => {
      const b = Buffer.from(packed.bytes);
      // A local header has 30 fixed bytes before the name. The central directory keeps the old
      // name, so the two disagree.
      b[30] = 'X'.charCodeAt(0); // first byte of the first local name ("package.json")
      return b;
    })()],
  ];
  for (const [name, bytes] of damaged) {
    await t.test(name, async () => {
      // Digest and length are taken again from the damaged bytes. Otherwise the read would end
      // with REFUSED before it looked at the ZIP structure.
      const identity = { ...identityOf(packed, content()), sha256: sha(bytes), byte_size: bytes.length };
      await assert.rejects(readArchive(bytes, identity, manifestOf(content())), (e: Error) => e.message === UNREADABLE);
    });
  }
});

test('hashing runs the checkpoint before the first slice and after every slice but the last', async () => {
  // Three full slices and one byte make four slices: one checkpoint before the first and one after
  // each of the first three, four in all.
  const bytes = new Uint8Array(3 * HASH_SLICE + 1).fill(7);
  let calls = 0;
  assert.equal(await archiveHash(bytes, () => void calls++), sha(bytes));
  assert.equal(calls, 4);

  calls = 0;
  // Exactly one full slice has no empty slice after it, so just the opening checkpoint runs.
  assert.equal(await archiveHash(new Uint8Array(HASH_SLICE), () => void calls++), sha(new Uint8Array(HASH_SLICE)));
  assert.equal(calls, 1);
});

test('a pause during hashing ends the read within one slice', async () => {
  const big = Buffer.alloc(5 * HASH_SLICE, 1);
  const c = content();
  // The large file is listed with its true digest, so the pause is the sole reason for this read
  // to fail.
  const packed = packCourse({ content: c, media: MEDIA, schema: 9, edit: addFile(`media/${sha(big)}.png`, big, true) });
  let checkpoints = 0;
  const paused = new Error('下载已暂停，已接收内容保留，可稍后继续');
  await assert.rejects(
    readArchive(packed.bytes, identityOf(packed, c), manifestOf(c), {
      checkpoint: () => {
        checkpoints += 1;
        if (checkpoints === 2) throw paused;
      },
    }),
    (e) => e === paused,
  );
  // The first checkpoint ran before the first slice, the second right after it.
  assert.equal(checkpoints, 2);
});

/** The same bytes in shared memory, as the download's read-back holds them. */
function shared(bytes: Uint8Array): Buffer {
  // Buffer.from on a SharedArrayBuffer makes a view of that memory, and set then fills it with the
  // bytes.
  const copy = Buffer.from(new SharedArrayBuffer(bytes.byteLength));
  copy.set(bytes);
  return copy;
}

test('entries of more than one slice are checked alike in shared and in ordinary memory', async (t) => {
  // Two full slices and three bytes, so hashing this entry takes three slices.
  const big = Buffer.alloc(2 * HASH_SLICE + 3, 5);
  const bigName = `media/${sha(big)}.mp3`;
  const c = content();
  const intact = packCourse({ content: c, media: MEDIA, schema: 9, edit: addFile(bigName, big, true) });
  const damaged = packCourse({
    content: c,
    media: MEDIA,
    schema: 9,
    edit: (p) => {
      // Lists the file with the digest of the fives, then swaps in sixes of the same length.
      // Length checks still pass and the digest alone gives the damage away. addFile appends, so
      // the new file is the last one.
      addFile(bigName, big, true)(p);
      p.files[p.files.length - 1]!.data = Buffer.alloc(big.length, 6);
    },
  });
  for (const memory of ['ordinary', 'shared'] as const) {
    const place = memory === 'shared' ? shared : (bytes: Uint8Array) => bytes;
    await t.test(`${memory}: an intact archive`, async () => {
      const bytes = place(intact.bytes);
      const media = await readArchive(bytes, identityOf(intact, c), manifestOf(c));
      assert.deepEqual([...media.keys()].sort(), both);
      for (const view of media.values()) assert.equal(view.buffer, bytes.buffer);
    });
    await t.test(`${memory}: a large entry whose bytes differ from its listing`, async () => {
      await assert.rejects(readArchive(place(damaged.bytes), identityOf(damaged, c), manifestOf(c)), (e: Error) => e.message === REFUSED);
    });
  }
});

test('a digest remembered for the very buffer replaces the first hash, and only for that buffer', async (t) => {
  const c = content();
  const packed = packCourse({ content: c, media: MEDIA, schema: 9 });
  await t.test('a remembered digest that differs from the descriptor is refused', async () => {
    // A copy, so that the wrong digest is tied to this buffer and not to packed.bytes, which the
    // following subtests use.
    const bytes = Buffer.from(packed.bytes);
    // The bytes themselves are right. The refusal shows that the remembered value was used instead
    // of a new hash.
    rememberDigest(bytes, 'f'.repeat(64));
    await assert.rejects(readArchive(bytes, identityOf(packed, c), manifestOf(c)), (e: Error) => e.message === REFUSED);
  });
  await t.test('another buffer with the same bytes is hashed itself', async () => {
    const first = Buffer.from(packed.bytes);
    rememberDigest(first, 'f'.repeat(64));
    // Buffer.from copies, so the wrong digest remembered for the first buffer does not apply and
    // the read succeeds.
    const media = await readArchive(Buffer.from(first), identityOf(packed, c), manifestOf(c));
    assert.deepEqual([...media.keys()].sort(), both);
  });
  await t.test('the cheap checks still come first', async () => {
    const bytes = Buffer.from(packed.bytes);
    rememberDigest(bytes, packed.sha256);
    let checkpoints = 0;
    const run = readArchive(bytes, { ...identityOf(packed, c), state: 'building' }, manifestOf(c), { checkpoint: () => void checkpoints++ });
    await assert.rejects(run, (e: Error) => e.message === REFUSED);
    // Hashing starts with a checkpoint, so a count of zero means the state was refused before any
    // slice was hashed.
    assert.equal(checkpoints, 0);
  });
});
