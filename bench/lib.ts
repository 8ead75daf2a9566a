/**
 * Shared helpers of the benchmarks: timing, order statistics and the one last line each
 * benchmark prints, `name: ratio=<x> (ours <a> ms, baseline <b> ms)`.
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

/** The benchmark's last line. */
export function report(name: string, ours: number, baseline: number): void {
  console.log(`${name}: ratio=${(ours / baseline).toFixed(3)} (ours ${ms(ours)} ms, baseline ${ms(baseline)} ms)`);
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
