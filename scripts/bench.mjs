// npm run bench: runs every benchmark in bench/ in turn; each prints its ratio as its last line.
// npm run bench -- <name>: the benchmarks whose file names start with <name>.
// npm run bench -- --curve <name>: one benchmark at BENCH_SCALE 0.25, 1 and 4, then its last line at each size.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ROOT, bin, ensurePackages, run } from './ensure.mjs';

const CURVE_SCALES = ['0.25', '1', '4'];

ensurePackages();
const args = process.argv.slice(2);
const curve = args[0] === '--curve';
const only = curve ? args.slice(1) : args;
const files = fs
  .readdirSync(path.join(ROOT, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();
const command = (f) => [bin('tsx'), ['--tsconfig', 'tsconfig.bench.json', path.join('bench', f)]];

/** Runs one benchmark, its output shown as it comes; gives its last line. */
function lastLineOf(file, env) {
  const [cmd, cmdArgs] = command(file);
  const child = spawn(cmd, cmdArgs, { cwd: ROOT, env, stdio: ['inherit', 'pipe', 'inherit'] });
  let tail = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    tail = (tail + chunk).slice(-4096);
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve(tail.trim().split('\n').at(-1));
      else reject(new Error(`${file} failed at BENCH_SCALE=${env.BENCH_SCALE} (exit code ${code ?? signal})`));
    });
  });
}

if (curve) {
  if (only.length !== 1 || files.length !== 1) {
    console.error(`--curve takes the name of one benchmark; ${only.join(' ') || 'none'} names ${files.length}.`);
    process.exit(1);
  }
  const lines = [];
  for (const scale of CURVE_SCALES) {
    console.log(`\n▶ ${files[0]} at BENCH_SCALE=${scale}`);
    lines.push(await lastLineOf(files[0], { ...process.env, BENCH_SCALE: scale }));
  }
  console.log(`\nCurve of ${files[0]}:`);
  for (const line of lines) console.log(line);
} else {
  if (files.length === 0) console.log('No benchmarks yet.');
  for (const f of files) {
    console.log(`\n▶ ${f}`);
    run(...command(f));
  }
}
