// Writes the map of the wrapper chains into ARCHITECTURE.md from the assembled class, keeping what
// each layer adds as the map already says it. Run with `npm run wrapper-map` after a wrapper is
// added, moved or renamed; the suite fails while the map and the class differ.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { END, ROOT, START, derivedRows, formatRows, statedRows } from '../app/test/assembly/wrapper-map.ts';

const file = join(ROOT, 'ARCHITECTURE.md');
const text = readFileSync(file, 'utf8');
const start = text.indexOf(START);
const end = text.indexOf(END);
if (start < 0 || end < start) {
  console.error(`ARCHITECTURE.md has no ${START} … ${END} section`);
  process.exit(1);
}
const said = new Map(statedRows(text).map((row) => [`${row.member} ${row.layer}`, row.adds]));
const rows = derivedRows().map((row) => ({ ...row, adds: said.get(`${row.member} ${row.layer}`) || '(say what it adds)' }));
writeFileSync(file, text.slice(0, start + START.length) + '\n' + formatRows(rows) + '\n' + text.slice(end));
console.log(`${rows.length} layers of ${new Set(rows.map((r) => r.member)).size} members written`);
