// The launch profile's settings are written over whatever the browser kept, before every start; the
// browser's environment names Chinese whatever the user's locale.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { browserEnvironment, PROFILE_PREFERENCES, writeProfilePreferences } from '../../src/shell/browser.js';

/**
 * Filled by profile() and emptied from disk once at the end, so a failing case leaves no folder
 * behind.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Without kept text not even the Default folder is made, so the writer has to create it. read()
 * parses the file anew on each call and throws if what was written is not valid JSON.
 */
function profile(kept?: string): { folder: string; read(): Record<string, any> } {
  const folder = mkdtempSync(join(tmpdir(), 'tolvek-launch-profile-'));
  folders.push(folder);
  if (kept !== undefined) {
    mkdirSync(join(folder, 'Default'));
    writeFileSync(join(folder, 'Default', 'Preferences'), kept);
  }
  return { folder, read: () => JSON.parse(readFileSync(join(folder, 'Default', 'Preferences'), 'utf8')) };
}

test('the settings are written over a new, a kept and an unreadable preferences file', () => {
  // The unreadable text is JSON cut off inside a key, as an interrupted write would leave it. also
  // lists what must come through unchanged, here the session group, which the profile's settings
  // do not touch.
  const cases = [
    { name: 'new', kept: undefined, also: {} },
    { name: 'kept', kept: JSON.stringify({ credentials_enable_service: true, autofill: { enabled: true, other: 1 }, session: { restore_on_startup: 4 } }), also: { session: { restore_on_startup: 4 } } },
    { name: 'unreadable', kept: '{"credentials_enable', also: {} },
  ];
  for (const c of cases) {
    const p = profile(c.kept);
    writeProfilePreferences(p.folder);
    const written = p.read();
    assert.equal(written.credentials_enable_service, false, c.name);
    assert.equal(written.profile.password_manager_enabled, false, c.name);
    assert.deepEqual({ enabled: written.autofill.enabled, profile: written.autofill.profile_enabled }, { enabled: false, profile: false }, c.name);
    assert.equal(written.translate.enabled, false, c.name);
    assert.equal(written.printing.enabled, false, c.name);
    assert.equal(written.intl.accept_languages, 'zh-CN,zh', c.name);
    for (const [key, value] of Object.entries(c.also)) assert.deepEqual(written[key], value, c.name);
    // The merge goes inside a group: autofill.enabled turns from true to false while its neighbour
    // other stays 1. Replacing the group whole would lose it.
    if (c.name === 'kept') assert.equal(written.autofill.other, 1);
  }
  // The constant itself is never changed by a merge.
  assert.equal(PROFILE_PREFERENCES.autofill.enabled, false);
});

test('the browser’s environment is Chinese whatever the user’s locale, and keeps the rest', () => {
  // LC_ALL and LC_MESSAGES outrank LANG, so setting LANG alone would leave the browser in English
  // or German. The strict comparison shows that both are removed, not merely overwritten, while
  // DISPLAY passes through.
  const env = browserEnvironment({ LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', LC_MESSAGES: 'de_DE.UTF-8', LANGUAGE: 'en', DISPLAY: ':5' });
  assert.deepEqual(env, { LANG: 'zh_CN.UTF-8', LANGUAGE: 'zh_CN:zh', DISPLAY: ':5' });
});
