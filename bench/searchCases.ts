/**
 * What the product search benchmarks share, in Node and in the browser: the generated catalogue,
 * the terms a cashier types, and the same question asked as one plain full-scan LIKE query.
 * It imports the store database modules, so import it only once the storage module is in place.
 */
import { db } from '../src/core/db/db';
import { escapeLike } from '../src/core/db/queries';
import type { Product } from '../src/core/db/records';
import { searchTerm } from '../src/core/db/searchText';
import { saveServerRows } from '../src/core/db/serverRows';
import { generateCatalogue, seededRandom } from '../server/catalogue';
import { timed } from './lib';
import { SEARCH_PRODUCTS, type SearchTimings } from './searchReport';

export { SEARCH_PRODUCTS };

export const SEARCH_SEED = 20_270_101;
/** The Sell tab's page of results. */
export const SEARCH_LIMIT = 60;

/** The benchmark's products: no batches, as only the products table is searched. */
export function searchCatalogue(products = SEARCH_PRODUCTS): Product[] {
  return generateCatalogue({ products, batchesPerProduct: 0, seed: SEARCH_SEED }).products;
}

/** Saves the products into the open store database as a pull does, a page at a time. */
export async function saveProducts(products: readonly Product[], page = 1000): Promise<void> {
  for (let i = 0; i < products.length; i += page) await saveServerRows('products', products.slice(i, i + page));
}

/** What a cashier types: the first letters of brand and medicine names, whole words, racks, codes. */
export function typicalQueries(products: readonly Product[]): string[] {
  const rng = seededRandom(SEARCH_SEED);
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

/** The product search's answer found the plain way: one scan of every product. */
export async function baselineSearch(text: string, limit = SEARCH_LIMIT): Promise<Product[]> {
  const t = escapeLike(searchTerm(text));
  const code = text.trim();
  const rows = await db().all<{ data: string }>(BASELINE, [`%${t}%`, code, code, `${t}%`, limit]);
  return rows.map((r) => JSON.parse(r.data) as Product);
}

/** The ids of an answer in order, to compare two answers. */
export const idsOf = (list: readonly Product[]): string => list.map((p) => p.id).join(',');

/** Where `search` answers other than the full scan, said for a person; null when every answer is the same. */
export async function differentAnswer(queries: readonly string[], search: (q: string) => Promise<Product[]>): Promise<string | null> {
  for (const q of queries) {
    const [a, b] = [await search(q), await baselineSearch(q)];
    if (idsOf(a) !== idsOf(b)) return `"${q}" gave other results than the full scan (${a.length} against ${b.length} rows)`;
  }
  return null;
}

/** Times `search` and the full scan, query after query, `rounds` times over (plain data, so a page can hand it back). */
export async function timeSearches(
  queries: readonly string[],
  rounds: number,
  search: (q: string) => Promise<unknown>,
): Promise<SearchTimings> {
  const ours: number[] = [];
  const base: number[] = [];
  const slowest = new Map<string, number>();
  for (let round = 0; round < rounds; round++) {
    for (const q of queries) {
      const ms = (await timed(() => search(q))).ms;
      ours.push(ms);
      slowest.set(q, Math.max(ms, slowest.get(q) ?? 0));
      base.push((await timed(() => baselineSearch(q))).ms);
    }
  }
  return { ours, base, slowest: [...slowest] };
}
