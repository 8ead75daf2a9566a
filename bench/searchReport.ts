/** How the product search benchmarks report their timings, and their size; free of the app, so any benchmark can load it. */
import { median, note, percentile, report } from './lib';

/** The catalogue's default size; the benchmarks scale it (the browser page is told the size). */
export const SEARCH_PRODUCTS = 100_000;

export interface SearchTimings {
  ours: number[];
  base: number[];
  /** Each query's slowest time of ours. */
  slowest: [query: string, ms: number][];
}

/** The median and p95 lines, the slowest queries, and the headline: the worse of the two ratios. */
export function reportSearch(name: string, { ours, base, slowest }: SearchTimings, size: string, extra: readonly string[] = []): void {
  const [m, b50] = [median(ours), median(base)];
  const [p95, b95] = [percentile(ours, 0.95), percentile(base, 0.95)];
  note(`median: ours ${m.toFixed(3)} ms, baseline ${b50.toFixed(3)} ms, ratio ${(m / b50).toFixed(3)}`);
  const worst = [...slowest].sort((a, b) => b[1] - a[1]).slice(0, 5);
  note(`slowest of ours: ${worst.map(([q, ms]) => `"${q}" ${ms.toFixed(1)} ms`).join(', ')}`);
  note(`p95:    ours ${p95.toFixed(3)} ms, baseline ${b95.toFixed(3)} ms, ratio ${(p95 / b95).toFixed(3)}`);
  for (const line of extra) note(line);
  if (m / b50 >= p95 / b95) report(name, m, b50, size);
  else report(name, p95, b95, size);
}
