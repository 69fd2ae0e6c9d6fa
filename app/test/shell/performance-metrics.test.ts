/*
 * Drives the metrics recorder with a clock and timers that the tests move by hand, so its 1.5 s
 * write delay is checked to the millisecond without waiting. Each test records actions under a
 * fresh temporary folder, ticks or closes the recorder, then reads the JSON back from disk. The
 * shared folder list is emptied from disk once at the end, while the timers are renewed before
 * each test.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, test } from 'node:test';
import type { Timers } from '../../src/shell/close-handshake.js';
import { createMetricsRecorder, METRICS_FILE } from '../../src/shell/performance-metrics.js';

const folders: string[] = [];
function metricsFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'metrics-test-'));
  folders.push(dir);
  return join(dir, METRICS_FILE);
}
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});
/** A clock that moves only when the test ticks it. */
class TickTimers implements Timers {
  private now = 0;
  private next = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  tick(ms: number): void {
    this.now += ms;
    // Works on a sorted copy, so due callbacks run in time order and a timer set by a callback
    // waits for a later tick, even with a delay of 0.
    for (const [id, timer] of [...this.pending].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > this.now) continue;
      // Removed before the call, so each timer fires once.
      this.pending.delete(id);
      timer.callback();
    }
  }
}
let timers = new TickTimers();
beforeEach(() => {
  timers = new TickTimers();
});

/**
 * Months count from zero, so 2 is March; the 5 ms make the first record end in .005Z and, 250 ms
 * later, the second in .255Z.
 */
const T0 = Date.UTC(2025, 2, 1, 8, 0, 0, 5);
const read = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

test('the file holds only the fixed fields, with two-space indentation', () => {
  const file = metricsFile();
  let now = T0;
  const recorder = createMetricsRecorder(file, '1.0.0', { now: () => now, timers });
  recorder.record('status', 12.3456, true);
  now += 250;
  recorder.record('media', 3, false);
  recorder.close();
  const text = readFileSync(file, 'utf8');
  const data = JSON.parse(text);
  // Formatting the parsed data again gives the same text only if the file has two-space
  // indentation and no trailing newline.
  assert.equal(text, JSON.stringify(data, null, 2));
  assert.deepEqual(Object.keys(data), ['version', 'at', 'scope', 'eventLoop', 'recent']);
  assert.equal(data.version, '1.0.0');
  assert.equal(data.at, '2025-03-01T08:00:00.255Z');
  assert.equal(data.scope, 'Local action duration only; not network payloads');
  assert.deepEqual(Object.keys(data.eventLoop), ['meanMs', 'maxMs']);
  assert.ok(data.eventLoop.meanMs === null || typeof data.eventLoop.meanMs === 'number');
  assert.equal(typeof data.eventLoop.maxMs, 'number');
  assert.deepEqual(data.recent, [
    { action: 'status', ms: 12.35, ok: true, at: '2025-03-01T08:00:00.005Z' },
    { action: 'media', ms: 3, ok: false, at: '2025-03-01T08:00:00.255Z' },
  ]);
});

test('records within 1.5 s make one write; after 101 records the last 100 are kept', () => {
  const file = metricsFile();
  const recorder = createMetricsRecorder(file, '1.0.0', { now: () => T0, timers });
  recorder.record('a0', 1, true);
  timers.tick(1000);
  recorder.record('a1', 1, true);
  // 1000 + 499 = 1499 ms since a0. The write comes at 1500, which shows that a1 did not restart
  // the delay.
  timers.tick(499);
  assert.equal(existsSync(file), false, 'nothing before 1.5 s have passed since the first record');
  timers.tick(1);
  assert.deepEqual(read(file).recent.map((r: { action: string }) => r.action), ['a0', 'a1']);
  // Adds 99 records to the two already there, 101 in all, so a0 drops out and a1 becomes the
  // oldest.
  for (let i = 2; i <= 100; i++) recorder.record(`a${i}`, i, true);
  timers.tick(1499);
  assert.equal(read(file).recent.length, 2, 'the next write waits its 1.5 s too');
  timers.tick(1);
  const recent = read(file).recent;
  assert.equal(recent.length, 100);
  assert.equal(recent[0].action, 'a1');
  assert.equal(recent[99].action, 'a100');
  // No temporary file may stay beside the metrics file after a write.
  assert.deepEqual(readdirSync(join(file, '..')), [METRICS_FILE]);
  recorder.close();
});

test('quitting writes the file even when no write is pending, and stops further writes', () => {
  const file = metricsFile();
  const recorder = createMetricsRecorder(file, '1.0.0', { timers });
  recorder.close();
  assert.deepEqual(read(file).recent, []);
  recorder.record('late', 1, true);
  timers.tick(5000);
  assert.deepEqual(read(file).recent, []);
});

test('a file that cannot be written changes nothing for the timed action', () => {
  const dir = mkdtempSync(join(tmpdir(), 'metrics-test-'));
  folders.push(dir);
  writeFileSync(join(dir, 'not-a-folder'), '');
  // Two ways to fail: the parent is a plain file, or it does not exist.
  for (const file of [join(dir, 'not-a-folder', METRICS_FILE), join(dir, 'missing', METRICS_FILE)]) {
    const recorder = createMetricsRecorder(file, '1.0.0', { timers });
    recorder.record('status', 1, true);
    // Runs the delayed write, and close then comes on top of it; an error thrown by either would
    // fail the test.
    timers.tick(1500);
    recorder.close();
    assert.equal(existsSync(file), false);
  }
  assert.deepEqual(readdirSync(dir), ['not-a-folder']);
});
