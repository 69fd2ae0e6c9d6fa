// Compiles the page scripts and the shared rule libraries to classic scripts and lays the page
// folder out flat, as the private scheme serves it. The main process loads the shared libraries
// from the same output with require(), so the folder is marked CommonJS.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tscOut = join(root, 'app/build/tsc-page');
const pageOut = join(root, 'app/build/page');
rmSync(tscOut, { recursive: true, force: true });
rmSync(pageOut, { recursive: true, force: true });

const tsc = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.page.json')], { stdio: 'inherit' });
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

mkdirSync(pageOut, { recursive: true });
const seen = new Map();
function place(file) {
  const name = basename(file);
  if (seen.has(name)) throw new Error(`two page files share the name ${name}: ${seen.get(name)} and ${file}`);
  seen.set(name, file);
  cpSync(file, join(pageOut, name));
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
