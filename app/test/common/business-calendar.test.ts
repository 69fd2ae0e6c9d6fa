import assert from 'node:assert/strict';
import { test } from 'node:test';
import { businessDate } from '../../src/common/business-calendar.js';

// Instants around the Beijing day boundary (16:00 UTC), across a month, a year and a leap day.
const BOUNDARY: [string, string][] = [
  ['2026-02-24T15:59:59.999Z', '2026-02-24'],
  ['2026-02-24T16:00:00.000Z', '2026-02-25'],
  ['2026-02-24T16:30:00.000Z', '2026-02-25'],
  ['2026-12-31T16:30:00.000Z', '2027-01-01'],
  ['2025-03-01T23:30:00.000Z', '2025-03-02'],
  ['2025-03-01T15:59:59.000Z', '2025-03-01'],
  ['2025-03-01T16:00:00.000Z', '2025-03-02'],
  ['2024-12-31T16:00:00.000Z', '2025-01-01'],
  ['2024-02-28T16:00:00.000Z', '2024-02-29'],
  ['2024-02-29T15:59:59.999Z', '2024-02-29'],
  ['2024-02-29T16:00:00.000Z', '2024-03-01'],
  ['2023-02-28T16:00:00.000Z', '2023-03-01'],
  ['1970-01-01T00:00:00.000Z', '1970-01-01'],
  ['1969-12-31T15:59:59.999Z', '1969-12-31'],
  ['1969-12-31T16:00:00.000Z', '1970-01-01'],
];

// The homework list's today and a practice slice's date take it too.
test('the business date is the Beijing date, changing at 16:00 UTC', () => {
  for (const [instant, date] of BOUNDARY) assert.equal(businessDate(Date.parse(instant)), date, instant);
});
