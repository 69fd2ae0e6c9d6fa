// The private scheme's handler over real folders, and the one mapping from the scheme to the
// origins of the host browser.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createSchemeHandler, PAGE_POLICY, POLICY_FILES, type SchemeReply } from '../../src/shell/scheme.js';
import { isTrustedPageUrl, mapPolicy, toHostUrl, toSchemeAddress, TRUSTED_PAGE_URL } from '../../src/shell/scheme-origins.js';

/**
 * The one media name that the stub client below accepts; the refusal test asks for 64 letters b
 * instead.
 */
const DIGEST = 'a'.repeat(64);
/**
 * The page policy after mapping, written out in full and not computed, so a change to either the
 * policy or the mapping fails here. It is compared twice: with the result of mapPolicy and with
 * the header of the served files.
 */
const MAPPED_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src https://app.tolvek.invalid https://media.tolvek.invalid blob:; media-src https://app.tolvek.invalid https://media.tolvek.invalid blob:; connect-src https://media.tolvek.invalid; base-uri 'none'; form-action 'none'; frame-src 'none'";

let root: string;
/**
 * One entry per recorded request, shared by the media tests. Each of them empties it first,
 * because it compares the whole list.
 */
const records: [string, boolean][] = [];
let handle: (address: string) => Promise<SchemeReply>;

// Each body tells which file was read, and the title holds a character outside ASCII, so the rows
// also check that the page arrives as UTF-8.
before(() => {
  root = mkdtempSync(join(tmpdir(), 'tolvek-scheme-'));
  const page = join(root, 'page');
  const assets = join(root, 'assets');
  mkdirSync(page);
  mkdirSync(assets);
  writeFileSync(join(page, 'index.html'), '<!doctype html><title>页</title>');
  writeFileSync(join(page, 'renderer.js'), 'render();');
  writeFileSync(join(page, 'study-ui.css'), 'body{}');
  writeFileSync(join(page, 'startup-ui.js'), 'start();');
  writeFileSync(join(page, 'startup-ui.css'), '.s{}');
  // Really present in the page folder, yet its row expects 404: being on disk is not enough to be
  // served.
  writeFileSync(join(page, 'package.json'), '{}');
  // The same name in both folders with different content: the row expects 'PNG', so reading the
  // picture from the page folder would fail.
  writeFileSync(join(page, 'brand-logo.png'), 'in the wrong folder');
  writeFileSync(join(assets, 'brand-logo.png'), 'PNG');
  writeFileSync(join(assets, 'completion-perfect.svg'), '<svg/>');
  writeFileSync(join(page, 'sync-ui.js'), 'unreadable');
  // Mode 0 does not stop root from reading, so under root the mode stays as it is and the test
  // that needs it is skipped.
  if (process.getuid?.() !== 0) chmodSync(join(page, 'sync-ui.js'), 0);
  handle = createSchemeHandler({
    pageFolder: page,
    assetsFolder: assets,
    // The stub refuses by throwing, and the handler has to turn that into a reply instead of
    // letting its promise reject.
    media: (digest) => {
      if (digest !== DIGEST) throw new Error('当前账号无权读取媒体');
      return { bytes: Buffer.from('ID3'), type: 'audio/mpeg' };
    },
    // The duration differs from run to run, so only the action and its outcome are kept.
    record: (action, _ms, ok) => records.push([action, ok]),
  });
});

after(() => rmSync(root, { recursive: true, force: true }));

const text = (reply: SchemeReply) => Buffer.from(reply.body).toString('utf8');

describe('host app', () => {
  // Used by the rows that expect the policy header. The startup-ui pair and the pictures expect
  // the content type alone, and an extra header would fail the deep comparison.
  const withPolicy = (type: string) => ({ 'Content-Type': type, 'Content-Security-Policy': MAPPED_POLICY });
  // Address, status, complete headers and body. A query is ignored (renderer.js?v=2 is served),
  // but an escaped name is not decoded: %72enderer.js spells renderer.js and still gets 404. An
  // unknown host of the scheme is 404 too, while an address outside the scheme is 403.
  const rows: [string, number, Record<string, string>, string][] = [
    ['tolvek://app/', 200, withPolicy('text/html; charset=utf-8'), '<!doctype html><title>页</title>'],
    ['tolvek://app/index.html', 200, withPolicy('text/html; charset=utf-8'), '<!doctype html><title>页</title>'],
    ['tolvek://app/renderer.js?v=2', 200, withPolicy('text/javascript; charset=utf-8'), 'render();'],
    ['tolvek://app/study-ui.css', 200, withPolicy('text/css; charset=utf-8'), 'body{}'],
    ['tolvek://app/startup-ui.js', 200, { 'Content-Type': 'text/javascript; charset=utf-8' }, 'start();'],
    ['tolvek://app/startup-ui.css', 200, { 'Content-Type': 'text/css; charset=utf-8' }, '.s{}'],
    ['tolvek://app/brand-logo.png', 200, { 'Content-Type': 'image/png' }, 'PNG'],
    ['tolvek://app/completion-perfect.svg', 200, { 'Content-Type': 'image/svg+xml' }, '<svg/>'],
    // Named by the lists, missing from this folder: a failure, not an unknown file.
    ['tolvek://app/approved-layout.js', 403, {}, ''],
    ['tolvek://app/startup-book.jpg', 403, {}, ''],
    ['tolvek://app/package.json', 404, {}, ''],
    ['tolvek://app/index', 404, {}, ''],
    ['tolvek://app/renderer.ts', 404, {}, ''],
    ['tolvek://app/sub/renderer.js', 404, {}, ''],
    ['tolvek://app/%72enderer.js', 404, {}, ''],
    ['tolvek://other/index.html', 404, {}, ''],
    ['https://app.tolvek.invalid/', 403, {}, ''],
    ['not an address', 403, {}, ''],
  ];
  for (const [address, status, headers, body] of rows) {
    test(`${address} → ${status}`, async () => {
      const reply = await handle(address);
      assert.deepEqual([reply.status, reply.headers, text(reply)], [status, headers, body]);
    });
  }

  test('a listed file that cannot be read is refused', { skip: process.getuid?.() === 0 ? 'root reads every file' : false }, async () => {
    // 403 and not 404 shows that the name was accepted and the read itself failed.
    assert.equal((await handle('tolvek://app/sync-ui.js')).status, 403);
  });

  test('the allow-list holds the page file, 21 scripts and 9 style sheets', () => {
    const names = [...POLICY_FILES];
    // 21 scripts and 9 style sheets leave one entry of the 31, the page file. Adding or removing a
    // listed file means changing these counts.
    assert.deepEqual([names.length, names.filter((n) => n.endsWith('.js')).length, names.filter((n) => n.endsWith('.css')).length], [31, 21, 9]);
  });
});

describe('host media', () => {
  test('an authorized digest is served uncached and readable from the page, and timed', async () => {
    records.length = 0;
    const reply = await handle(`tolvek://media/${DIGEST}`);
    // The page and the media have different origins, so the reply must name the page's origin for
    // its scripts to read the bytes.
    assert.deepEqual([reply.status, reply.headers, text(reply)], [200, { 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': 'https://app.tolvek.invalid' }, 'ID3']);
    assert.deepEqual(records, [['media', true]]);
  });

  test('any refusal of the client is 403 with an empty body, and timed as a failure', async () => {
    records.length = 0;
    // An unknown digest, no digest, and a path that tries to step over to the page files. The
    // records below show that the last one still counts as a media request.
    for (const address of [`tolvek://media/${'b'.repeat(64)}`, 'tolvek://media/', 'tolvek://media/../app/index.html']) {
      const reply = await handle(address);
      assert.deepEqual([reply.status, reply.headers, reply.body.length], [403, {}, 0], address);
    }
    assert.deepEqual(records, [
      ['media', false],
      ['media', false],
      ['media', false],
    ]);
  });
});

describe('the scheme mapping', () => {
  test('the policy maps scheme sources to the host origins', () => {
    assert.equal(mapPolicy(PAGE_POLICY), MAPPED_POLICY);
  });

  // The query survives the mapping and the fragment is dropped. Another port, plain http, a user
  // name or a foreign host gives null; app.tolvek.invalid.example.com begins with the right host
  // name, so a bare prefix comparison would wrongly accept it.
  const rows: [string, string | null][] = [
    ['https://app.tolvek.invalid/', 'tolvek://app/'],
    ['https://app.tolvek.invalid/renderer.js?x=1#frag', 'tolvek://app/renderer.js?x=1'],
    [`https://media.tolvek.invalid/${DIGEST}`, `tolvek://media/${DIGEST}`],
    ['https://app.tolvek.invalid:8443/', null],
    ['http://app.tolvek.invalid/', null],
    ['https://user@app.tolvek.invalid/', null],
    ['https://evil.tolvek.invalid/', null],
    ['https://app.tolvek.invalid.example.com/', null],
    ['data:text/html,', null],
  ];
  for (const [url, address] of rows) test(`${url} is ${address ?? 'owned by no scheme host'}`, () => assert.equal(toSchemeAddress(url), address));

  test('scheme addresses map to the host origins, and the trusted page is exact', () => {
    assert.equal(toHostUrl('tolvek://app/'), 'https://app.tolvek.invalid/');
    assert.equal(toHostUrl('tolvek://media/abc'), 'https://media.tolvek.invalid/abc');
    // The host apple begins with app, so the whole host name has to match.
    assert.equal(toHostUrl('tolvek://apple/'), null);
    assert.equal(TRUSTED_PAGE_URL, 'https://app.tolvek.invalid/');
    // The comparison is on the exact text. Parsing would add the slash to the last address and
    // make it equal to the trusted one, yet it must be refused as well.
    for (const url of ['https://app.tolvek.invalid/#top', 'https://app.tolvek.invalid/index.html', 'https://app.tolvek.invalid/?', 'https://app.tolvek.invalid']) {
      assert.equal(isTrustedPageUrl(url), false, url);
    }
  });
});
