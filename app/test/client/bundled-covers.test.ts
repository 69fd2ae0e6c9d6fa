// The packaged cover indexes over real folders: the thumbnails committed with the application for
// the demo courses, and made-up packaged folders for the rules that bind an entry to one course
// publication, check its picture and keep every name inside its own folder.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { readThumbnail, sourceMetadata, type CoverIdentity } from '../../src/client/bundled-cover-thumbnails.js';
import { coverMetadata, readCover } from '../../src/client/bundled-covers.js';
import { imageType } from '../../src/client/portraits.js';
import { COURSE_FIXTURES, courseGrant } from '../../../service/fixtures/courses.js';

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * Located relative to this module, so the test does not depend on the folder it is started from.
 */
const PICTURE = readFileSync(new URL('../../../service/fixtures/media/apple.png', import.meta.url));
/**
 * Also a real PNG. Put under the first picture's name, it can be refused for its content but not
 * for being no image.
 */
const OTHER_PICTURE = readFileSync(new URL('../../../service/fixtures/media/book.png', import.meta.url));
/**
 * The original that a thumbnail is made from. The thumbnail tests need just its digest, size and
 * type; the full-cover tests also write its bytes to disk.
 */
const SOURCE = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>');

/**
 * The four values that together name one publication. An index entry must agree with all of them
 * to supply a source.
 */
const COURSE = { id: 'course-1', package_publication_id: 'pub-1', content_revision: 3, published_version: 2 };
/**
 * Has the form of a digest on purpose: an entry whose business key has another form is not matched
 * at all.
 */
const BUSINESS_KEY = 'b'.repeat(64);

type Json = Record<string, unknown>;

/**
 * The folder is removed when the body's promise settles, whether it passed or failed, and the
 * returned promise still carries the body's result.
 */
function withFolder(body: (dir: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvek-assets-'));
  return body(dir).finally(() => rmSync(dir, { recursive: true, force: true }));
}

/**
 * A valid entry for COURSE whose file name is the picture's digest plus its ending. The extra
 * fields replace whole values, so a row that changes one property of source or thumbnail has to
 * spread the old object itself.
 */
function entry(extra: Json = {}): Json {
  return {
    course_id: COURSE.id,
    publication_id: COURSE.package_publication_id,
    content_revision: COURSE.content_revision,
    published_version: COURSE.published_version,
    binding_enabled: true,
    source: { sha256: sha(SOURCE), byte_size: SOURCE.length, mime_type: 'image/svg+xml' },
    thumbnail: { sha256: sha(PICTURE), mime_type: 'image/png', byte_size: PICTURE.length, width: 64, height: 64, file: sha(PICTURE) + '.png' },
    ...extra,
  };
}

/** A packaged thumbnails folder: its index (as text or value) and the picture files. */
function thumbnails(dir: string, index: unknown, files: Record<string, Buffer> = { [sha(PICTURE) + '.png']: PICTURE }): void {
  const folder = join(dir, 'course-cover-thumbnails');
  mkdirSync(folder, { recursive: true });
  // A text is written as it stands, which lets a row supply broken JSON; any other value is
  // serialized.
  writeFileSync(join(folder, 'index.json'), typeof index === 'string' ? index : JSON.stringify(index));
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(folder, name), bytes);
}

/**
 * Carries both ways of binding at once, the course id and the pair of business key and book id.
 * Which one applies is thus decided by the entries in the index.
 */
const identity = (extra: Partial<CoverIdentity> = {}): CoverIdentity => ({
  courseId: COURSE.id,
  businessKey: BUSINESS_KEY,
  bookId: 'book-1',
  sha: sha(SOURCE),
  bytes: SOURCE.length,
  type: 'image/svg+xml',
  ...extra,
});

/**
 * Brings every ending to one comparable value: null, 'bytes' for a picture, the plain value, or
 * the error's message. A single table can then list successes and refusals together.
 */
async function outcome(run: () => unknown): Promise<unknown> {
  try {
    // Called inside the try and awaited, so a function that throws at once and one that returns a
    // rejected promise end up in the same catch.
    const value = await run();
    if (value === null) return null;
    return isBytes(value) ? 'bytes' : value;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Recognizes a read picture by its bytes property holding a Buffer; metadata without one is passed
 * on by outcome as it is.
 */
function isBytes(value: unknown): boolean {
  return value !== null && typeof value === 'object' && Buffer.isBuffer((value as { bytes?: unknown }).bytes);
}

test('the committed thumbnails stand for the demo courses and verify', async () => {
  for (const spec of COURSE_FIXTURES) {
    const course = courseGrant('10001', spec.key).course as Json;
    const source = sourceMetadata(course);
    assert.ok(source, spec.key);
    // No folder is given, so the packaged one is read. The identity has no business key or book id
    // either, so the course id has to do the binding.
    const thumbnail = await readThumbnail({ courseId: course.id, sha: source.sha256, bytes: source.byte_size, type: source.mime_type });
    assert.ok(thumbnail, spec.key);
    // Index and file must agree: the digest is recomputed from the bytes, and the type on the next
    // line is read from them too.
    assert.equal(sha(thumbnail.bytes), thumbnail.sha256);
    assert.equal(imageType(thumbnail.bytes), thumbnail.mime_type);
    assert.equal(thumbnail.source_sha256, source.sha256);
    // Exactly that publication: a later published version has no packaged picture.
    assert.equal(sourceMetadata({ ...course, published_version: (course.published_version as number) + 1 }), null);
  }
});

test('a packaged index of the wrong form is refused; an absent one has no entries', () =>
  withFolder(async (dir) => {
    // The folder is still empty. A missing index is a normal state and gives null in all four
    // readers, unlike the damaged ones below.
    assert.equal(sourceMetadata(COURSE, dir), null);
    assert.equal(await readThumbnail(identity(), dir), null);
    assert.equal(coverMetadata(COURSE, dir), null);
    assert.equal(await readCover(identity(), dir), null);

    // A missing unpublished list is accepted elsewhere in these tests, but one that is present and
    // null is refused.
    const rows: Array<[string, unknown]> = [
      ['not JSON', '{"schema":'],
      ['another schema', { schema: 'TOLVEK_BUNDLED_COVER_THUMBNAILS_V1', courses: [] }],
      ['courses not a list', { schema: 'TOLVEK_BUNDLED_COVER_THUMBNAILS_V2', courses: {} }],
      ['unpublished not a list', { schema: 'TOLVEK_BUNDLED_COVER_THUMBNAILS_V2', courses: [], unpublished: null }],
    ];
    for (const [name, index] of rows) {
      // The same folder gets a new index for each row, so a reader that answered from an earlier
      // reading would fail here.
      thumbnails(dir, index);
      // sourceMetadata throws directly while readThumbnail returns a rejected promise, hence the
      // two kinds of assertion.
      assert.throws(() => sourceMetadata(COURSE, dir), { message: '内置封面缩略图目录无效' }, name);
      await assert.rejects(readThumbnail(identity(), dir), { message: '内置封面缩略图目录无效' }, name);
    }
    // The full covers have an index, a schema name and an error text of their own, independent of
    // the damaged thumbnail index still lying beside it.
    mkdirSync(join(dir, 'course-covers'));
    writeFileSync(join(dir, 'course-covers', 'index.json'), JSON.stringify({ schema: 'TOLVEK_BUNDLED_COVERS_V1', courses: 'none' }));
    assert.throws(() => coverMetadata(COURSE, dir), { message: '内置封面目录无效' });
  }));

test('a publication has a packaged source only through exactly one enabled entry of its exact identity', () =>
  withFolder(async (dir) => {
    const source = { sha256: sha(SOURCE), byte_size: SOURCE.length, mime_type: 'image/svg+xml' };
    // Entries that do not match or are disabled are passed over. Two enabled matches are ambiguous
    // and give null, not the first of them. A matching entry whose source is malformed is an
    // error, so damage is not mistaken for absence.
    const rows: Array<[string, Json[], unknown]> = [
      ['one entry', [entry()], source],
      ['a disabled twin is passed over', [entry(), entry({ binding_enabled: false, source: { ...source, sha256: 'c'.repeat(64) } })], source],
      ['two enabled entries give none', [entry(), entry()], null],
      ['another revision', [entry({ content_revision: 4 })], null],
      ['another published version', [entry({ published_version: 1 })], null],
      ['another publication', [entry({ publication_id: 'pub-2' })], null],
      ['a source of another type', [entry({ source: { ...source, mime_type: 'text/html' } })], '内置封面源身份无效'],
      ['a source without size', [entry({ source: { ...source, byte_size: 0 } })], '内置封面源身份无效'],
    ];
    for (const [name, courses, expected] of rows) {
      thumbnails(dir, { schema: 'TOLVEK_BUNDLED_COVER_THUMBNAILS_V2', courses });
      assert.deepEqual(await outcome(() => sourceMetadata(COURSE, dir)), expected, name);
    }
    thumbnails(dir, { schema: 'TOLVEK_BUNDLED_COVER_THUMBNAILS_V2', courses: [entry()] });
    // The entry is present and valid, so the null comes from the course, which names no
    // publication to compare.
    assert.equal(sourceMetadata({ ...COURSE, package_publication_id: undefined }, dir), null, 'a course without a publication');
  }));

test('a thumbnail is read only for the identity it is bound to, checked, and never through a link', () =>
  withFolder(async (dir) => {
    const good = entry();
    const thumb = good.thumbnail as Json;
    // JSON leaves out undefined values, so the written entry has no course_id and can be bound
    // only by its business key and book id.
    const unpublished = { ...entry(), course_id: undefined, business_key: BUSINESS_KEY, book_id: 'book-1' };
    // Holds exactly the right bytes. The '../' name and the link must therefore be refused for
    // their path, as size and digest would agree.
    const outside = join(dir, 'outside.png');
    writeFileSync(outside, PICTURE);
    // Null means that no single entry is bound to the identity; this includes one match by course
    // plus one by business key. Once an entry is bound, a different source, a bad name, type or
    // width, a link, and wrong or missing bytes are errors.
    const rows: Array<[string, { courses?: Json[]; unpublished?: Json[]; files?: Record<string, Buffer>; link?: boolean; identity?: CoverIdentity }, unknown]> = [
      ['bound by course', {}, 'bytes'],
      ['another cover of the course', { identity: identity({ sha: 'd'.repeat(64) }) }, null],
      ['another course', { identity: identity({ courseId: 'course-2' }) }, null],
      ['bound by business key and book', { courses: [], unpublished: [unpublished] }, 'bytes'],
      ['a business key that is no digest', { courses: [], unpublished: [{ ...unpublished, business_key: 'pkg-1' }] }, null],
      ['another book', { courses: [], unpublished: [unpublished], identity: identity({ bookId: 'book-2' }) }, null],
      ['two bound entries', { courses: [good], unpublished: [unpublished] }, null],
      ['the source size differs', { identity: identity({ bytes: SOURCE.length + 1 }) }, '内置封面源身份不一致'],
      ['the source type differs', { identity: identity({ type: 'image/png' }) }, '内置封面源身份不一致'],
      ['a name that leaves the folder', { courses: [entry({ thumbnail: { ...thumb, file: '../outside.png' } })] }, '内置封面缩略图身份无效'],
      ['a name of another digest', { courses: [entry({ thumbnail: { ...thumb, file: sha(OTHER_PICTURE) + '.png' } })] }, '内置封面缩略图身份无效'],
      ['an SVG thumbnail', { courses: [entry({ thumbnail: { ...thumb, mime_type: 'image/svg+xml' } })] }, '内置封面缩略图身份无效'],
      ['too wide', { courses: [entry({ thumbnail: { ...thumb, width: 513 } })] }, '内置封面缩略图身份无效'],
      ['a link to a file outside', { link: true }, '内置封面缩略图路径无效'],
      ['other bytes under the name', { files: { [thumb.file as string]: OTHER_PICTURE } }, '内置封面缩略图校验失败'],
      ['no file', { files: {} }, '内置封面缩略图校验失败'],
    ];
    for (const [name, row, expected] of rows) {
      // A link left from the previous row would make the next write go through to the outside
      // file, and an existing name would make symlinkSync fail.
      rmSync(join(dir, 'course-cover-thumbnails'), { recursive: true, force: true });
      // For the link row no picture is written, which keeps the name free for the link.
      thumbnails(dir, { schema: 'TOLVEK_BUNDLED_COVER_THUMBNAILS_V2', courses: row.courses ?? [good], unpublished: row.unpublished ?? [] }, row.link ? {} : (row.files ?? { [thumb.file as string]: PICTURE }));
      if (row.link) symlinkSync(outside, join(dir, 'course-cover-thumbnails', thumb.file as string));
      assert.deepEqual(await outcome(() => readThumbnail(row.identity ?? identity(), dir)), expected, name);
    }
  }));

test('a packaged full cover is the first entry of its course and digest, checked like a thumbnail', () =>
  withFolder(async (dir) => {
    const folder = join(dir, 'course-covers');
    const good = { course_id: COURSE.id, publication_id: COURSE.package_publication_id, content_revision: COURSE.content_revision, sha256: sha(SOURCE), byte_size: SOURCE.length, mime_type: 'image/svg+xml', file: sha(SOURCE) + '.svg' };
    // Rebuilds the folder from nothing on every call, so neither a file nor a link from an earlier
    // row remains.
    const write = (courses: Json[], files: Record<string, Buffer> = { [good.file]: SOURCE }) => {
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'index.json'), JSON.stringify({ schema: 'TOLVEK_BUNDLED_COVERS_V1', courses }));
      for (const [name, bytes] of Object.entries(files)) writeFileSync(join(folder, name), bytes);
    };

    // The first entry is passed over for its revision, 2 instead of 3. The second and third both
    // match the course, and the earlier wins, whereas two matching thumbnail entries would give
    // none.
    write([{ ...good, content_revision: 2, sha256: 'e'.repeat(64) }, good, { ...good, sha256: 'f'.repeat(64) }]);
    assert.equal(coverMetadata(COURSE, dir)?.sha256, sha(SOURCE), 'the first entry of the exact revision');

    const outside = join(dir, 'outside.svg');
    writeFileSync(outside, SOURCE);
    // An entry is picked by course and digest, then its name and type must fit the identity before
    // the file is read. In the last row the final byte is swapped for a blank: the length stays
    // the same, so the digest has to reveal the change.
    const rows: Array<[string, Json[], Record<string, Buffer> | 'link', unknown]> = [
      ['good', [good], { [good.file]: SOURCE }, 'bytes'],
      ['no entry of that digest', [{ ...good, sha256: 'e'.repeat(64) }], {}, null],
      ['a name that leaves the folder', [{ ...good, file: '../outside.svg' }], {}, '内置封面身份无效'],
      ['a WebP name', [{ ...good, file: sha(SOURCE) + '.webp' }], {}, '内置封面身份无效'],
      ['another type than the identity', [{ ...good, mime_type: 'image/png' }], { [good.file]: SOURCE }, '内置封面身份无效'],
      ['a link', [good], 'link', '内置封面路径无效'],
      ['other bytes', [good], { [good.file]: Buffer.concat([SOURCE.subarray(0, -1), Buffer.from(' ')]) }, '内置封面校验失败'],
    ];
    for (const [name, courses, files, expected] of rows) {
      write(courses, files === 'link' ? {} : files);
      if (files === 'link') symlinkSync(outside, join(folder, good.file));
      assert.deepEqual(await outcome(() => readCover(identity(), dir)), expected, name);
    }
  }));

test('a picture is typed by its bytes; an SVG only when it is a plain drawing', () => {
  const svg = (body: string) => Buffer.from(body, 'utf8');
  // PNG, JPEG and WebP are known by their first bytes; the four bytes after RIFF are a length and
  // may be zero here. For SVG, blanks, an XML declaration and capital letters are accepted before
  // or in the root, a comment before it is not. References must be quoted and begin with '#'.
  const rows: Array<[string, Buffer, string]> = [
    ['PNG', PICTURE, 'image/png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'image/webp'],
    ['plain SVG', svg('<svg xmlns="http://www.w3.org/2000/svg"><rect width="1" height="1"/></svg>'), 'image/svg+xml'],
    ['SVG after a declaration and blanks', svg('  <?xml version="1.0" encoding="UTF-8"?>\n<SVG>\n</SVG>'), 'image/svg+xml'],
    ['SVG with an in-document reference', svg('<svg><use href = "#a"/><use xlink:href=\'#b\'/></svg>'), 'image/svg+xml'],
    ['an onload attribute', svg('<svg onload="alert(1)"></svg>'), '图片格式无效'],
    ['an event attribute in any case, spaced', svg('<svg><g OnClick ="x"/></svg>'), '图片格式无效'],
    ['a script', svg('<svg><ScRiPt>1</ScRiPt></svg>'), '图片格式无效'],
    ['a foreign object', svg('<svg><foreignObject/></svg>'), '图片格式无效'],
    ['a document type', svg('<?xml version="1.0"?><!DOCTYPE svg><svg></svg>'), '图片格式无效'],
    ['an entity', svg('<svg><!ENTITY x "y"></svg>'), '图片格式无效'],
    ['an outside link', svg('<svg><image href="https://example.invalid/a.png"/></svg>'), '图片格式无效'],
    ['an unquoted link', svg('<svg><image src=a.png/></svg>'), '图片格式无效'],
    ['another root element', svg('<svgx></svgx>'), '图片格式无效'],
    ['a comment before the root', svg('<!-- x --><svg></svg>'), '图片格式无效'],
    ['not UTF-8', Buffer.concat([svg('<svg>'), Buffer.from([0xff, 0xfe]), svg('</svg>')]), '图片格式无效'],
    ['a GIF', Buffer.from('GIF89a'), '图片格式无效'],
  ];
  for (const [name, bytes, expected] of rows) {
    // Takes either the type or the error text, so accepted and refused pictures can share one
    // expected column.
    let got: string;
    try {
      got = imageType(bytes);
    } catch (error) {
      got = (error as Error).message;
    }
    assert.equal(got, expected, name);
  }
});
