/*
 * Holds the wrapper table in ARCHITECTURE.md to the assembled `Client`. The table is parsed once
 * and shared by the tests, which compare it with the derived rows, check its hand-written column
 * and pin the order of `plan`. A changed chain therefore fails until the table follows.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ROOT, derivedRows, statedRows } from './wrapper-map.js';

const stated = statedRows(readFileSync(join(ROOT, 'ARCHITECTURE.md'), 'utf8'));

test('the map of wrapper chains states the assembled class, layer by layer (npm run wrapper-map)', () => {
  // Derived rows leave `adds` empty, so it is dropped from both sides before comparing.
  const strip = ({ adds: _adds, ...rest }: { adds: string }) => rest;
  assert.deepEqual(stated.map(strip), derivedRows().map(strip));
});

test('every layer of the map says what it adds and names the one module that holds it', () => {
  for (const row of stated) {
    assert.ok(row.adds !== '' && row.adds !== '(say what it adds)', `${row.member} ${row.layer}`);
    assert.notEqual(row.module, '—', `${row.member} ${row.layer}`);
  }
});

test('plan passes its seven wrappers, the read frame first, before the core member', () => {
  const plan = stated.filter((row) => row.member === '`plan`');
  assert.deepEqual(
    plan.map((row) => row.step),
    ['read frame', 'ordinary-learning-entry', 'course-local-entry', 'course-daily-review', 'learning-entry', 'selected-review', 'learning-session', 'core'],
  );
});
