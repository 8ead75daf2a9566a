// npm run bench: runs every benchmark in bench/ in turn; each prints its ratio as its last line.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, bin, ensurePackages, run } from './ensure.mjs';

ensurePackages();
const only = process.argv.slice(2);
const files = fs
  .readdirSync(path.join(ROOT, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();
if (files.length === 0) console.log('No benchmarks yet.');
for (const f of files) {
  console.log(`\n▶ ${f}`);
  run(bin('tsx'), ['--tsconfig', 'tsconfig.bench.json', path.join('bench', f)]);
}
