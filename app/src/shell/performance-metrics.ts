// The one local diagnostic: how long each page action and media request took, whether it
// succeeded, and the main process's event-loop delay. It holds action names and timings only (no
// account, address, token, answer, title or argument), is never sent anywhere, and a failure to
// write it never reaches the action that was timed.
import { randomUUID } from 'node:crypto';
import { renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import type { Timers } from './close-handshake.js';

export const METRICS_FILE = 'performance-metrics.json';
const SCOPE = 'Local action duration only; not network payloads';
const KEPT = 100;
const WRITE_DELAY_MS = 1500;
const SAMPLE_RESOLUTION_MS = 20;

export interface MetricRecord {
  action: string;
  ms: number;
  ok: boolean;
  at: string;
}

export interface MetricsFile {
  version: string;
  at: string;
  scope: string;
  eventLoop: { meanMs: number | null; maxMs: number };
  recent: MetricRecord[];
}

export interface MetricsOptions {
  /** The wall clock for the `at` times. */
  now?: () => number;
  /** The timer of the delayed write (tests drive it). */
  timers?: Timers;
}

function twoDecimals(value: number): number {
  return Math.round(value * 100) / 100;
}

// A pending write must not keep the application from quitting; `close` writes last.
const unrefTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class MetricsRecorder {
  readonly file: string;
  readonly version: string;
  #now: () => number;
  #recent: MetricRecord[] = [];
  #timers: Timers;
  #timer: unknown = null;
  #histogram: IntervalHistogram;
  #closed = false;

  constructor(file: string, version: string, options: MetricsOptions = {}) {
    this.file = file;
    this.version = version;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? unrefTimers;
    this.#histogram = monitorEventLoopDelay({ resolution: SAMPLE_RESOLUTION_MS });
    this.#histogram.enable();
  }

  /** Adds one record; a write follows 1.5 s after the first record that found none scheduled. */
  record(action: string, ms: number, ok: boolean): void {
    this.#recent.push({
      action: String(action),
      ms: Number.isFinite(ms) ? twoDecimals(ms) : 0,
      ok: ok === true,
      at: new Date(this.#now()).toISOString(),
    });
    if (this.#recent.length > KEPT) this.#recent.splice(0, this.#recent.length - KEPT);
    if (this.#timer === null && !this.#closed) {
      this.#timer = this.#timers.setTimeout(() => {
        this.#timer = null;
        this.#write();
      }, WRITE_DELAY_MS);
    }
  }

  /** The file's content as it would be written now. */
  snapshot(): MetricsFile {
    const mean = this.#histogram.mean;
    return {
      version: this.version,
      at: new Date(this.#now()).toISOString(),
      scope: SCOPE,
      eventLoop: {
        // The histogram counts nanoseconds; its mean is NaN before the first sample.
        meanMs: Number.isFinite(mean) && this.#histogram.count > 0 ? twoDecimals(mean / 1e6) : null,
        maxMs: twoDecimals(this.#histogram.count > 0 ? this.#histogram.max / 1e6 : 0),
      },
      recent: this.#recent.map((r) => ({ ...r })),
    };
  }

  /** Writes the file at once and stops the monitoring; called once before the application quits. */
  close(): void {
    if (this.#timer !== null) {
      this.#timers.clearTimeout(this.#timer);
      this.#timer = null;
    }
    if (this.#closed) return;
    this.#write();
    this.#closed = true;
    this.#histogram.disable();
  }

  // A small file, written whole through a temporary and a rename so that a reader never sees half
  // of it; no flush to disk, since losing the newest figures in a power cut costs nothing.
  #write(): void {
    const temporary = `${this.file}.${randomUUID()}.tmp`;
    try {
      writeFileSync(temporary, JSON.stringify(this.snapshot(), null, 2), { flag: 'wx' });
      renameSync(temporary, this.file);
    } catch {
      try {
        unlinkSync(temporary);
      } catch {
        // nothing was created, or the folder is not writable at all
      }
    }
  }
}

/** Creates the recorder on the metrics file; monitoring starts at once. */
export function createMetricsRecorder(file: string, version: string, options?: MetricsOptions): MetricsRecorder {
  return new MetricsRecorder(file, version, options);
}
