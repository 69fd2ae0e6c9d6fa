// The map of the wrapper chains in ARCHITECTURE.md, derived from the assembled class: for every
// member wrapped more than once, its layers in call order, from the outermost wrapper to the
// member that defined it. Each wrapper is a named function, found in the sources by its name.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '../../src/assembly/client.js';
import { memberLayers } from '../../src/client/assembly.js';

export const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const SOURCES = join(ROOT, 'app/src');
export const START = '<!-- wrapper-map:start -->';
export const END = '<!-- wrapper-map:end -->';

export interface MapRow {
  member: string;
  order: number;
  layer: string;
  step: string;
  module: string;
  adds: string;
}

function sources(dir: string, out: { path: string; text: string }[] = []): { path: string; text: string }[] {
  for (const entry of readdirSync(dir).sort()) {
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) {
      if (entry !== 'page') sources(full, out);
    } else if (entry.endsWith('.ts') && !entry.endsWith('.d.ts')) {
      out.push({ path: relative(SOURCES, full), text: readFileSync(full, 'utf8') });
    }
  }
  return out;
}

/** The one source file whose text matches, or a dash when none or several do. */
function moduleOf(files: { path: string; text: string }[], pattern: RegExp): string {
  const found = files.filter((f) => pattern.test(f.text));
  return found.length === 1 ? `\`${found[0].path}\`` : '—';
}

/** The text of a file's declarations of Client members: each member is declared once, by its owner. */
function clientDeclarations(text: string): string {
  return [...text.matchAll(/interface Client \{\n([\s\S]*?)\n {0,2}\}/g)].map((m) => m[1]).join('\n');
}

/** The rows of the map as the assembled class gives them; `adds` is left empty. */
export function derivedRows(): MapRow[] {
  const files = sources(SOURCES);
  const rows: MapRow[] = [];
  const members = [...memberLayers(Client as never)].filter(([, layers]) => layers.length > 2);
  members.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (const [member, layers] of members) {
    const outermostFirst = [...layers].reverse();
    outermostFirst.forEach((layer, i) => {
      const defining = i === outermostFirst.length - 1;
      const module = defining
        ? moduleOf(
            files.map((f) => ({ path: f.path, text: clientDeclarations(f.text) })),
            new RegExp(`^\\s+${member}\\??[:(]`, 'm'),
          )
        : moduleOf(files, new RegExp(`function ${layer.fn}\\(`));
      rows.push({
        member: `\`${member}\``,
        order: i + 1,
        layer: defining ? `\`${member}\` (defined)` : `\`${layer.fn}\``,
        step: layer.step,
        module,
        adds: '',
      });
    });
  }
  return rows;
}

const HEAD = '| member | call order | layer | install step | module | what it adds |\n|---|---|---|---|---|---|';

export function formatRows(rows: MapRow[]): string {
  return [HEAD, ...rows.map((r) => `| ${r.member} | ${r.order} | ${r.layer} | ${r.step} | ${r.module} | ${r.adds} |`)].join('\n');
}

/** The rows of the map as ARCHITECTURE.md states them. */
export function statedRows(text: string): MapRow[] {
  const start = text.indexOf(START);
  const end = text.indexOf(END);
  if (start < 0 || end < start) return [];
  return text
    .slice(start + START.length, end)
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => {
      const cells = line.slice(1, -1).split(' | ').map((c) => c.trim());
      return { member: cells[0], order: Number(cells[1]), layer: cells[2], step: cells[3], module: cells[4], adds: cells.slice(5).join(' | ') };
    });
}
