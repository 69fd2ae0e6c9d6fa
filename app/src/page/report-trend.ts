// The geometry of the report's daily trend chart: where each day's points, the grid ticks and the
// plot lie in a fixed drawing box. Pure arithmetic, no drawing: the report screen draws from it.

interface TrendDay {
  date?: unknown;
  new_words: number;
  review_words: number;
  [key: string]: unknown;
}

interface TrendPoint extends TrendDay {
  x: number;
  newY: number;
  reviewY: number;
}

interface TrendLayout {
  width: number;
  height: number;
  margin: { left: number; right: number; top: number; bottom: number };
  maximum: number;
  rows: TrendPoint[];
  ticks: { value: number; y: number }[];
}

const ReportTrend = (() => {
  const WIDTH = 1000;
  const HEIGHT = 230;
  const MARGIN = Object.freeze({ left: 48, right: 24, top: 16, bottom: 32 });
  /** The scale never runs below this, so that a quiet period does not look busy. */
  const SMALLEST_MAXIMUM = 5;
  const UNAVAILABLE = '每日学习数据暂不可用';

  const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

  function layout(daily: unknown): TrendLayout {
    if (!Array.isArray(daily)) throw new Error(UNAVAILABLE);
    for (const row of daily) {
      if (row === null || typeof row !== 'object' || !isCount(row.new_words) || !isCount(row.review_words)) throw new Error(UNAVAILABLE);
    }
    const days = daily as TrendDay[];
    const highest = days.reduce((top, row) => Math.max(top, row.new_words, row.review_words), SMALLEST_MAXIMUM);
    const maximum = Math.ceil(highest / 5) * 5;
    const plotWidth = WIDTH - MARGIN.left - MARGIN.right;
    const plotHeight = HEIGHT - MARGIN.top - MARGIN.bottom;
    const n = days.length;
    const y = (value: number) => HEIGHT - MARGIN.bottom - (value / maximum) * plotHeight;
    return {
      width: WIDTH,
      height: HEIGHT,
      margin: { ...MARGIN },
      maximum,
      rows: days.map((row, i) => ({
        ...row,
        x: MARGIN.left + (n === 1 ? 0.5 : i / (n - 1)) * plotWidth,
        newY: y(row.new_words),
        reviewY: y(row.review_words),
      })),
      ticks: [0, maximum / 2, maximum].map((value) => ({ value, y: y(value) })),
    };
  }

  return Object.freeze({ layout });
})();
