/**
 * The Sell tab's product search in Chromium, on the browser's own storage (SQLite's WebAssembly
 * build on OPFS, in its worker) with 100,000 products: `searchProducts` against the same question
 * asked as one full-scan LIKE query in the same worker, timed inside the page. Then the real Sell
 * screen, tablet-sized, is given queries with a full page of results, and the time from each
 * answer reaching the screen to its grid drawn is printed (no goal).
 */
import type { GridTimings } from './pages/sell';
import { SEARCH_PRODUCTS, reportSearch, type SearchTimings } from './searchReport';
import { startBrowserBench, type BenchTools } from './browser';
import { count, fail, median, note, percentile, sized, timed } from './lib';

const ROUNDS = 5;
const GRID_ROUNDS = 3;
const TABLET = { width: 1280, height: 800 };

interface SellTools extends BenchTools {
  fill(products: number): Promise<{ products: number; queries: number }>;
  check(): Promise<string | null>;
  timeSearch(rounds: number): Promise<SearchTimings>;
  mountSellScreen(width: number, height: number): void;
  timeGrid(rounds: number): Promise<GridTimings>;
}

const bench = await startBrowserBench({ page: 'sell', onDisk: true });
try {
  await bench.page.setViewportSize(TABLET);
  const filled = await timed(() => bench.run((n) => (window.bench as SellTools).fill(n), sized(SEARCH_PRODUCTS)));
  const { products, queries } = filled.value;
  note(`${products} products saved into the browser's store database in ${(filled.ms / 1000).toFixed(1)} s`);
  const wrong = await bench.run(() => (window.bench as SellTools).check());
  if (wrong) fail(wrong);
  const timings = await bench.run((r) => (window.bench as SellTools).timeSearch(r), ROUNDS);
  await bench.run(({ width, height }) => (window.bench as SellTools).mountSellScreen(width, height), TABLET);
  const grid = await bench.run((r) => (window.bench as SellTools).timeGrid(r), GRID_ROUNDS);
  const ms = (samples: number[]) => `median ${median(samples).toFixed(1)} ms, p95 ${percentile(samples, 0.95).toFixed(1)} ms`;
  note(`${queries} queries × ${ROUNDS} rounds on ${products} products in Chromium (OPFS), identical results`);
  reportSearch('sell-search', timings, `${count(products)} products`, [
    `Sell screen at ${TABLET.width}×${TABLET.height}, ${grid.firstScreen.length} answers of 60 results, from the answer to the grid drawn: ` +
      `first screen (median ${median(grid.firstCards)} cards) ${ms(grid.firstScreen)}; all 60 cards ${ms(grid.allCards)}`,
  ]);
} finally {
  await bench.close();
}
