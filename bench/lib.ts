/**
 * Shared helpers of the benchmarks: their size, timing, order statistics and the one last line
 * each benchmark prints, `name: ratio=<x> (ours <a> ms, baseline <b> ms)`, followed by the size
 * it ran at.
 *
 * Sizes: every benchmark multiplies its default sizes by `BENCH_SCALE` (1 by default), so
 * `BENCH_SCALE=4 npm run bench -- <name>` runs it on four times the data; a size's own variable,
 * where it has one, still wins.
 *
 *   const INVOICES = sized(50_000);                  // 50,000 × BENCH_SCALE
 *   const PRODUCTS = sized(100_000, 'BENCH_PRODUCTS'); // BENCH_PRODUCTS when set
 *   report('name', ours, baseline, `${INVOICES} invoices`);
 */

/** Milliseconds taken by `fn`, with its result. */
export async function timed<T>(fn: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await fn();
  return { ms: performance.now() - start, value };
}

/** The value below which `p` (0 to 1) of the samples lie, by the nearest-rank rule. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) throw new Error('No samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(p * sorted.length)));
  return sorted[rank - 1]!;
}

export const median = (samples: readonly number[]): number => percentile(samples, 0.5);

const ms = (n: number): string => n.toFixed(n < 10 ? 3 : 1);

/** The environment; none in a bench page, which is told its sizes. */
const env: Record<string, string | undefined> = typeof process === 'undefined' ? {} : process.env;

/** A factor from the environment: a positive number, else the benchmark stops saying which variable is wrong. */
function factorOf(variable: string, fallback: number): number {
  const text = env[variable];
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!(n > 0) || !Number.isFinite(n)) fail(`${variable} must be a positive number, not "${text}"`);
  return n;
}

/** The factor every default size of this run is multiplied by: `BENCH_SCALE`, 1 by default. */
export const SCALE = factorOf('BENCH_SCALE', 1);

/**
 * Whether this run was given its scale. The default run also measures the larger sizes a
 * benchmark keeps an eye on; a run at a given scale (a curve's) measures that scale alone.
 */
export const SCALE_GIVEN = (env.BENCH_SCALE ?? '').trim() !== '';

/** `base` at the run's scale (at least 1), or the whole number in `variable` when that is set. */
export function sized(base: number, variable?: string): number {
  if (variable !== undefined && env[variable]?.trim()) return Math.max(1, Math.round(factorOf(variable, 1)));
  return Math.max(1, Math.round(base * SCALE));
}

/** A factor of the benchmark's own (`variable`), the run's scale when that is not set. */
export const scaleOf = (variable: string): number => factorOf(variable, SCALE);

/** A whole number with its thousands marked: 50,000. */
export const count = (n: number): string => Math.round(n).toLocaleString('en-US');

/** A ratio line: `name: ratio=<x> (ours <a> ms, baseline <b> ms)` and the size measured. */
export function ratioLine(name: string, ours: number, baseline: number, size?: string): string {
  const line = `${name}: ratio=${(ours / baseline).toFixed(3)} (ours ${ms(ours)} ms, baseline ${ms(baseline)} ms)`;
  return size ? `${line} at scale ${SCALE}: ${size}` : line;
}

/** The benchmark's last line; `size` says what it ran on ("50,000 invoices"). */
export function report(name: string, ours: number, baseline: number, size?: string): void {
  console.log(ratioLine(name, ours, baseline, size));
}

/** One timed step of work over some rows: a saved page, a read. */
export interface RowsTimed {
  rows: number;
  ms: number;
}

/** Milliseconds per 1,000 rows over the steps given together. */
export function perThousand(steps: readonly RowsTimed[]): number {
  const rows = steps.reduce((n, s) => n + s.rows, 0);
  return rows > 0 ? (steps.reduce((n, s) => n + s.ms, 0) / rows) * 1000 : 0;
}

/** Milliseconds per 1,000 rows over the first and the last fifth of the steps, which stay level when the cost is linear. */
export function earlyLate(steps: readonly RowsTimed[]): { early: number; late: number } {
  const fifth = Math.max(1, Math.floor(steps.length / 5));
  return { early: perThousand(steps.slice(0, fifth)), late: perThousand(steps.slice(-fifth)) };
}

/** "12.3 ms per 1,000 rows early, 12.5 late": the line of detail of `earlyLate`. */
export function earlyLateText(steps: readonly RowsTimed[]): string {
  const { early, late } = earlyLate(steps);
  return `${early.toFixed(1)} ms per 1,000 rows early, ${late.toFixed(1)} late`;
}

/** A line of detail before the last one. */
export function note(text: string): void {
  console.log(`  ${text}`);
}

/** Stops the benchmark with a clear message; a benchmark that measured wrong results must not print a ratio. */
export function fail(message: string): never {
  console.error(`FAILED: ${message}`);
  process.exit(1);
}
