// One row of the table that `npm run bench` prints at the end. A bench prints its own readable
// lines as before and hands each figure here too; the runner collects the rows from a marked line
// on standard output, prints them as one table and writes them to bench/results.json.
export interface BenchRow {
  /** What was measured, e.g. "store write, 1 KiB". */
  benchmark: string;
  /** The figure as a ratio to the baseline of the same run. */
  ratio: number;
  /** What the ratio is measured against. */
  baseline: string;
  /** Peak memory of the case in MiB, where measured (its own process, or the rise over set-up). */
  peakMiB?: number;
  /** A short remark, such as the longest event-loop stall. */
  note?: string;
}

export const ROW_MARK = '@@bench-row ';

export function report(row: BenchRow): void {
  process.stdout.write(ROW_MARK + JSON.stringify(row) + '\n');
}
