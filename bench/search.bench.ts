/**
 * Product search on 100,000 generated products: `searchProducts` against the same question asked
 * as one plain full-scan LIKE query over the same table, in the same process, through the same
 * storage bridge. Every query must give the same products in the same order.
 */
import { note, fail, median, percentile, report, timed } from './lib';
import './setup';

const PRODUCTS = 100_000;
const PAGE = 1000;
const ROUNDS = 5;
const SEED = 20_270_101;
const LIMIT = 60;

const { openStoreDb, db } = await import('../src/core/db/db');
const { saveServerRows } = await import('../src/core/db/serverRows');
const { searchProducts, escapeLike } = await import('../src/core/db/queries');
const { searchTerm } = await import('../src/core/db/searchText');
const { generateCatalogue, seededRandom } = await import('../server/catalogue');
type Product = import('../src/core/db/records').Product;

await openStoreDb('bench-search');
const { products } = generateCatalogue({ products: PRODUCTS, batchesPerProduct: 0, seed: SEED });
for (let i = 0; i < products.length; i += PAGE) await saveServerRows('products', products.slice(i, i + PAGE));

/** What a cashier types: the first letters of brand and medicine names, whole words, racks, codes. */
function typicalQueries(): string[] {
  const rng = seededRandom(SEED);
  const some = () => products[Math.floor(rng() * products.length)]!;
  const queries: string[] = [];
  for (let i = 0; i < 12; i++) {
    const name = some().name;
    for (const n of [1, 2, 3, 4]) queries.push(name.slice(0, n));
  }
  for (let i = 0; i < 8; i++) queries.push((some().generic_name ?? '').split(' ')[0]!.slice(0, 3 + (i % 5)));
  for (let i = 0; i < 6; i++) queries.push(some().name.split(' ')[0]!);
  for (let i = 0; i < 4; i++) queries.push(some().generic_name ?? '');
  for (let i = 0; i < 3; i++) queries.push((some().manufacturer_name ?? '').split(' ')[0]!);
  for (let i = 0; i < 3; i++) queries.push(some().rack_location ?? '');
  for (let i = 0; i < 3; i++) queries.push(some().strength ?? '');
  for (let i = 0; i < 3; i++) queries.push(products.find((p, k) => k > i * 1000 && p.barcode)!.barcode!);
  return queries.filter((q) => q.trim() !== '');
}

const BASELINE = `SELECT data FROM products NOT INDEXED
  WHERE is_active = 1 AND (search LIKE ? ESCAPE '\\' OR barcode = ?)
  ORDER BY CASE WHEN barcode = ? THEN 0 WHEN search LIKE ? ESCAPE '\\' THEN 1 ELSE 2 END, name, id LIMIT ?`;

async function baseline(text: string): Promise<Product[]> {
  const t = escapeLike(searchTerm(text));
  const code = text.trim();
  const rows = await db().all<{ data: string }>(BASELINE, [`%${t}%`, code, code, `${t}%`, LIMIT]);
  return rows.map((r) => JSON.parse(r.data) as Product);
}

const queries = typicalQueries();
const ids = (list: readonly Product[]) => list.map((p) => p.id).join(',');
for (const q of queries) {
  const [a, b] = [await searchProducts(q, LIMIT), await baseline(q)];
  if (ids(a) !== ids(b)) fail(`"${q}" gave other results than the full scan (${a.length} against ${b.length} rows)`);
}

const ours: number[] = [];
const base: number[] = [];
const slowest = new Map<string, number>();
for (let round = 0; round < ROUNDS; round++) {
  for (const q of queries) {
    const ms = (await timed(() => searchProducts(q, LIMIT))).ms;
    ours.push(ms);
    slowest.set(q, Math.max(ms, slowest.get(q) ?? 0));
    base.push((await timed(() => baseline(q))).ms);
  }
}
const [m, b50] = [median(ours), median(base)];
const [p95, b95] = [percentile(ours, 0.95), percentile(base, 0.95)];
note(`${queries.length} queries × ${ROUNDS} rounds on ${PRODUCTS} products, identical results`);
note(`median: ours ${m.toFixed(3)} ms, baseline ${b50.toFixed(3)} ms, ratio ${(m / b50).toFixed(3)}`);
const worst = [...slowest].sort((a, b) => b[1] - a[1]).slice(0, 5);
note(`slowest of ours: ${worst.map(([q, ms]) => `"${q}" ${ms.toFixed(1)} ms`).join(', ')}`);
note(`p95:    ours ${p95.toFixed(3)} ms, baseline ${b95.toFixed(3)} ms, ratio ${(p95 / b95).toFixed(3)}`);
// The headline is the worse of the two ratios.
if (m / b50 >= p95 / b95) report('search', m, b50);
else report('search', p95, b95);
