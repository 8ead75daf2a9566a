// The browser tests on a busy machine: every core kept busy by a bounded load of our own while the
// e2e suite runs several times in a row; stops at the first red run. CI shares its machine, so a
// test that passes only on an idle one does not land.
//   npm run e2e:loaded [-- --runs 3 --load 1.0]
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { bin, ensureChromium, ensurePackages, run } from './ensure.mjs';

// A worker that never got its stop (a killed parent) ends by itself after this long.
const LOAD_CAP_MS = 3 * 60 * 60 * 1000;

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} takes a positive number`);
  return value;
}

const SPIN = `
  const { parentPort, workerData } = require('node:worker_threads');
  let stop = false;
  parentPort.on('message', () => { stop = true; });
  const until = Date.now() + workerData.capMs;
  (function spin() {
    const slice = Date.now() + 50;
    while (Date.now() < slice) Math.sqrt(Math.random());
    if (!stop && Date.now() < until) setImmediate(spin);
    else process.exit(0);
  })();
`;

function startLoad(workers) {
  return Array.from({ length: workers }, () => new Worker(SPIN, { eval: true, workerData: { capMs: LOAD_CAP_MS } }));
}

try {
  const runs = option('runs', 3);
  const load = option('load', 1);
  ensurePackages();
  const chromium = ensureChromium();
  const workers = Math.max(1, Math.round(os.availableParallelism() * load));
  console.log(`▶ ${runs} e2e runs in a row with ${workers} busy workers beside them`);
  const spinning = startLoad(workers);
  try {
    for (let i = 1; i <= runs; i++) {
      const started = Date.now();
      run(bin('vitest'), ['run', '--project', 'e2e'], { env: { ...process.env, CHROMIUM_PATH: chromium } });
      console.log(`✔ run ${i} of ${runs} passed under load (${Math.round((Date.now() - started) / 1000)} s)`);
    }
  } finally {
    for (const w of spinning) w.postMessage('stop');
  }
} catch (e) {
  console.error(`\n${e instanceof Error ? e.message : e}`);
  process.exit(1);
}
