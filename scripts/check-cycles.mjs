// Fails when modules of src/ or server/ import each other in a circle, type-only imports included.
// An import names every variant the two builds may load ("./x" is x.ts and x.web.ts), so both
// views of the code are checked at once. Usage: node scripts/check-cycles.mjs
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { ROOT } from './ensure.mjs';

const FOLDERS = ['src', 'server'];
const SUFFIXES = ['.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];

function sources(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) sources(p, out);
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Every file a relative specifier may load, in either build. */
function targets(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  if (/\.tsx?$/.test(base) && fs.existsSync(base)) return [base];
  return SUFFIXES.map((s) => base + s).filter((p) => fs.existsSync(p));
}

export function importGraph(root = ROOT) {
  const files = FOLDERS.flatMap((f) => sources(path.join(root, f)));
  const graph = new Map(files.map((f) => [f, new Set()]));
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      for (const target of targets(file, fileName)) if (graph.has(target)) graph.get(file).add(target);
    }
  }
  return graph;
}

/** The strongly connected groups of more than one module, or of one that imports itself (Tarjan). */
export function cycles(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const group = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || graph.get(v).has(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const found = cycles(importGraph());
  if (found.length === 0) {
    console.log('No import cycles in src/ and server/.');
  } else {
    for (const group of found) console.error(`Import cycle among:\n  ${group.map((f) => path.relative(ROOT, f)).join('\n  ')}`);
    process.exit(1);
  }
}
