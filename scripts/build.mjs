// Compiles the page scripts and the shared rule libraries to classic scripts and lays the page
// folder out flat, as the private scheme serves it. The main process loads the shared libraries
// from the same output with require(), so the folder is marked CommonJS.
//
// The demo, the tests and the benchmarks each build, perhaps at once and beside a client that
// serves the page. So a lock lets one build run at a time, and each build lays out a folder of its
// own and then moves its files into app/build/page one by one, each renamed over its old copy: a
// running client never meets a page file half written or missing.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const buildRoot = join(root, 'app/build');
const tscOut = join(buildRoot, 'tsc-page');
const pageFolder = join(buildRoot, 'page');
const lock = join(buildRoot, 'build.lock');
// A build takes seconds; one that holds the lock this long has hung.
const LOCK_WAIT_MS = 180_000;

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Takes the build lock, a folder made in one step, waiting for a build under way to end. */
function acquire() {
  mkdirSync(buildRoot, { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'owner'), String(process.pid));
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    let owner = NaN;
    try {
      owner = Number(readFileSync(join(lock, 'owner'), 'utf8'));
    } catch {
      // the owner is writing its number, or went before it could
    }
    // A lock whose owner has ended was left by a build that was killed.
    if (Number.isInteger(owner) && owner > 0 && !alive(owner)) rmSync(lock, { recursive: true, force: true });
    if (Date.now() > deadline) throw new Error(`another build holds ${lock}`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
  }
}

function release() {
  try {
    if (Number(readFileSync(join(lock, 'owner'), 'utf8')) === process.pid) rmSync(lock, { recursive: true, force: true });
  } catch {
    // not ours, or gone
  }
}

acquire();
process.on('exit', release);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => process.exit(130));

rmSync(tscOut, { recursive: true, force: true });
const tsc = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.page.json')], { stdio: 'inherit' });
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

// A page script too long for one source file is a folder of the script's name: its parts, in the
// order of their file names, are joined into the one classic script that the page file loads.
const tscPage = join(tscOut, 'page');
for (const entry of existsSync(tscPage) ? readdirSync(tscPage).sort() : []) {
  const folder = join(tscPage, entry);
  if (!statSync(folder).isDirectory()) continue;
  const joined = join(tscPage, `${entry}.js`);
  if (existsSync(joined)) throw new Error(`page script ${entry} is both a file and a folder of parts`);
  const parts = readdirSync(folder).filter((f) => extname(f) === '.js').sort();
  writeFileSync(joined, parts.map((f) => `// ---- ${entry}/${f.replace(/\.js$/, '.ts')}\n` + readFileSync(join(folder, f), 'utf8')).join('\n'));
  rmSync(folder, { recursive: true, force: true });
}

const pageOut = join(buildRoot, `page.staging-${process.pid}`);
rmSync(pageOut, { recursive: true, force: true });
mkdirSync(pageOut, { recursive: true });
const seen = new Map();
function place(file) {
  const base = basename(file);
  if (seen.has(base)) throw new Error(`two page files share the name ${base}: ${seen.get(base)} and ${file}`);
  seen.set(base, file);
  cpSync(file, join(pageOut, base));
}
function walk(dir, accept) {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir)) {
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) walk(full, accept);
    else if (accept(full)) place(full);
  }
}
walk(tscOut, (f) => extname(f) === '.js');
walk(join(root, 'app/src/page'), (f) => ['.html', '.css'].includes(extname(f)));
writeFileSync(join(pageOut, 'package.json'), JSON.stringify({ type: 'commonjs' }) + '\n');

// Into place: every file renamed over its old copy, the package marker last (a reader that copies
// the folder takes the marker for a whole page), then the files that no longer belong removed.
mkdirSync(pageFolder, { recursive: true });
const files = readdirSync(pageOut).sort((a, b) => (a === 'package.json') - (b === 'package.json'));
for (const file of files) renameSync(join(pageOut, file), join(pageFolder, file));
for (const file of readdirSync(pageFolder)) if (!files.includes(file)) rmSync(join(pageFolder, file), { recursive: true, force: true });
rmSync(pageOut, { recursive: true, force: true });
