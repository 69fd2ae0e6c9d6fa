// Runs every benchmark under bench/ in turn; each prints its figures as ratios to a baseline of the same run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' }).status !== 0) process.exit(1);
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o)))).sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const status = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(root, 'bench', file)], { stdio: 'inherit', cwd: root }).status;
  if (status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
