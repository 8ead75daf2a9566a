/**
 * A 20-line sale completed through the checkout sheet in Chromium, from the press of "Complete
 * sale" to the completed view drawn (invoice preview included), on a store of 100,000 products
 * and 50,000 invoices in the browser's own database (its profile on disk, as an installed app's),
 * against the bare `saveSale` of a sale of the same size in the same page: what the screen adds
 * to the write.
 */
import { startBrowserBench } from './browser';
import { count, earlyLateText, fail, median, note, report, sized, type RowsTimed } from './lib';

const PRODUCTS = sized(100_000, 'BENCH_PRODUCTS');
const INVOICES = sized(50_000, 'BENCH_INVOICES');
const LINES = 20;
const WARM_UP = 3;
const RUNS = 25;
const SEED_SLICE = sized(10_000, 'BENCH_SLICE');

interface CheckoutTools {
  prepare(products: number): Promise<number>;
  seedCatalogue(entity: 'products' | 'batches', from: number, to: number): Promise<void>;
  seedInvoices(from: number, to: number): Promise<void>;
  sellableCount(): number;
  throughSheet(lines: number): Promise<number>;
  bare(lines: number): Promise<number>;
  invoiceCount(): Promise<number>;
}

// The sheet's time ends at a frame: on the display's clock it would come in steps of 16.7 ms,
// against a bare save that ends when it ends.
const bench = await startBrowserBench({ page: 'checkout', onDisk: true, unthrottledFrames: true });
try {
  const started = Date.now();
  const batches = await bench.run((n) => (window.bench as unknown as CheckoutTools).prepare(n), PRODUCTS);
  // In slices, so a slow machine shows how far the store has come.
  const seed = async (what: string, total: number, slice: (from: number, to: number) => Promise<void>) => {
    const steps: RowsTimed[] = [];
    for (let from = 0; from < total; from += SEED_SLICE) {
      const to = Math.min(from + SEED_SLICE, total);
      const at = performance.now();
      await slice(from, to);
      steps.push({ rows: to - from, ms: performance.now() - at });
      if (process.env.BENCH_VERBOSE) note(`${what} ${from} after ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
    note(`${count(total)} ${what} stored after ${((Date.now() - started) / 1000).toFixed(1)} s, ${earlyLateText(steps)}`);
  };
  for (const [entity, total] of [
    ['products', PRODUCTS],
    ['batches', batches],
  ] as const) {
    await seed(entity, total, (from, to) =>
      bench.run((a) => (window.bench as unknown as CheckoutTools).seedCatalogue(a.entity, a.from, a.to), { entity, from, to }),
    );
  }
  await seed('invoices', INVOICES, (from, to) =>
    bench.run((a) => (window.bench as unknown as CheckoutTools).seedInvoices(a.from, a.to), { from, to }),
  );
  const sellable = await bench.run(() => (window.bench as unknown as CheckoutTools).sellableCount());
  if (sellable < LINES * 2) fail('the catalogue has too few medicines to sell');

  const before = await bench.run(() => (window.bench as unknown as CheckoutTools).invoiceCount());
  for (let i = 0; i < WARM_UP; i++) {
    await bench.run((n) => (window.bench as unknown as CheckoutTools).throughSheet(n), LINES);
    await bench.run((n) => (window.bench as unknown as CheckoutTools).bare(n), LINES);
  }
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternated, so a slow spell of the machine weighs on both sides alike.
    ours.push(await bench.run((n) => (window.bench as unknown as CheckoutTools).throughSheet(n), LINES));
    baseline.push(await bench.run((n) => (window.bench as unknown as CheckoutTools).bare(n), LINES));
  }
  const saved = (await bench.run(() => (window.bench as unknown as CheckoutTools).invoiceCount())) - before;
  if (saved !== 2 * (WARM_UP + RUNS)) fail(`expected ${2 * (WARM_UP + RUNS)} saved sales, found ${saved}`);
  note(`${RUNS} sales of ${LINES} lines each way; medians`);
  report('checkout', median(ours), median(baseline), `${count(PRODUCTS)} products, ${count(INVOICES)} invoices`);
} finally {
  await bench.close();
}
