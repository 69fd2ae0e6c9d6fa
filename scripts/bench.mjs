// Runs every benchmark under bench/ in turn; each prints its figures as ratios to a baseline of the
// same run, and hands each figure as a marked row on its standard output (bench/report.ts). The
// readable lines pass through as they come; the rows are collected into one closing table, which
// is also written to bench/results.json.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const ROW_MARK = '@@bench-row ';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' }).status !== 0) process.exit(1);
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o)))).sort();

/** Runs one bench, echoing its readable lines; resolves with its rows and exit status. */
function run(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', join(root, 'bench', file)], { stdio: ['ignore', 'pipe', 'inherit'], cwd: root });
    const rows = [];
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (!line.startsWith(ROW_MARK)) {
        console.log(line);
        return;
      }
      try {
        rows.push({ bench: file, ...JSON.parse(line.slice(ROW_MARK.length)) });
      } catch {
        console.log(line);
      }
    });
    // The exit status counts once the last line has been read.
    let status = null;
    let closed = false;
    const settle = () => {
      if (closed && status !== null) resolve({ rows, status });
    };
    lines.on('close', () => {
      closed = true;
      settle();
    });
    child.on('close', (code, signal) => {
      status = code ?? (signal ? 1 : 0);
      settle();
    });
  });
}

function table(rows) {
  const head = ['benchmark', 'history', 'ratio', 'baseline', 'peak MiB', 'note'];
  const body = rows.map((r) => [
    r.benchmark,
    r.history ?? '',
    typeof r.ratio === 'number' ? r.ratio.toFixed(2) + '×' : '',
    r.baseline ?? '',
    typeof r.peakMiB === 'number' ? r.peakMiB.toFixed(1) : '',
    r.note ?? '',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) => cells.map((c, i) => (i === 2 || i === 4 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ').trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}

const all = [];
const failed = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const { rows, status } = await run(file);
  all.push(...rows);
  if (status !== 0) failed.push(file);
}
console.log('\n== results\n' + table(all));
writeFileSync(join(root, 'bench/results.json'), JSON.stringify({ at: new Date().toISOString(), node: process.version, rows: all, failed }, null, 2) + '\n');
if (failed.length) console.log(`\nfailed: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
