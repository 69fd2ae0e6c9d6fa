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
  /** For a figure that grows with a student's history: which of the HISTORY sizes it was measured at. */
  history?: HistoryLabel;
}

export type HistoryLabel = 'one month' | 'one year' | 'three years';

/**
 * A student's history after one month, one year and three years of daily use, per course. Benches
 * whose cost depends on history print one row at each size, so that growth shows.
 */
export const HISTORY: readonly { label: HistoryLabel; reviewRounds: number; restoreItems: number; deviceRounds: number }[] = [
  { label: 'one month', reviewRounds: 30, restoreItems: 150, deviceRounds: 30 },
  { label: 'one year', reviewRounds: 365, restoreItems: 1_500, deviceRounds: 500 },
  { label: 'three years', reviewRounds: 1_095, restoreItems: 4_500, deviceRounds: 1_500 },
];

export const ROW_MARK = '@@bench-row ';

export function report(row: BenchRow): void {
  process.stdout.write(ROW_MARK + JSON.stringify(row) + '\n');
}
