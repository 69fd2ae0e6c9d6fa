// The whole suite: page build, type check, layer check, lint, then every test file under app/test.
// With file arguments only those files run (the build still runs, the checks do not).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const run = (cmd, argv, opts = {}) => spawnSync(cmd, argv, { stdio: 'inherit', cwd: root, ...opts }).status ?? 1;

if (run(process.execPath, [join(root, 'scripts/build.mjs')]) !== 0) process.exit(1);
if (args.length === 0) {
  console.log('type check…');
  if (run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json', '--noEmit']) !== 0) process.exit(1);
  console.log('layer check…');
  const cruise = join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
  if (run(process.execPath, [cruise, '--config', '.dependency-cruiser.cjs', 'app/src', 'service', 'bench', 'app/test']) !== 0) process.exit(1);
  console.log('lint…');
  if (run(process.execPath, [join(root, 'node_modules/eslint/bin/eslint.js'), 'app/src', 'app/test', 'service', 'bench']) !== 0) process.exit(1);
}

function collect(dir, out) {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir).sort()) {
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) collect(full, out);
    else if (entry.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}
const files = args.length ? args : collect(join(root, 'app/test'), []);
const concurrency = String(Math.max(2, Math.floor(availableParallelism() / 2)));
let argv = [process.execPath, '--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files];
// Headful browser tests need a display; on a server or in CI one comes from Xvfb.
if (!process.env.DISPLAY && spawnSync('sh', ['-c', 'command -v xvfb-run']).status === 0) {
  argv = ['xvfb-run', '-a', '-s', '-screen 0 1920x1080x24', ...argv];
}
process.exit(run(argv[0], argv.slice(1)));
