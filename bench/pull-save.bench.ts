/**
 * Saving pulled pages: `saveServerRows` of 100 pages of 1,000 products and 1,000 batches into a
 * store that holds 5,000 pending effects of unsent sales, against raw better-sqlite3 inserts of
 * the same table rows (lookup columns and JSON already worked out) into a database with the same
 * schema, search index included:
 * - pull-save: the raw rows in one transaction;
 * - pull-save-durable: the raw rows with the commits ours makes, one per page of each entity,
 *   each products page dropping and adding its search index entries as ours does;
 * - pull-save-150k: ours again on a store with 150,000 pending effects (`BENCH_PENDING_EFFECTS`),
 *   where a page must cost what it costs with 5,000.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { SCALE_GIVEN, count, earlyLateText, fail, note, perThousand, ratioLine, sized, timed, type RowsTimed } from './lib';
import { storage } from './setup';
import { PRAGMAS } from '../src/platform/node/storage';

const PAGES = sized(100);
const PAGE = 1000;
const EFFECTS_PER_SALE = 5;
const UNSENT_SALES = sized(1000);
/** The large store of unsent sales, measured in the default run or when its variable is set. */
const MANY_EFFECTS = process.env.BENCH_PENDING_EFFECTS || !SCALE_GIVEN ? sized(150_000, 'BENCH_PENDING_EFFECTS') : 0;
/** A page may cost this much more on the large store: the cost of a page must not grow with the effects. */
const FLAT_WITHIN = 0.1;
const SEED = 4242;

const { openStoreDb, closeStoreDb, db, storeDbName, withWriteLock } = await import('../src/core/db/db');
const { saveServerRows } = await import('../src/core/db/serverRows');
const { effectStatement, indexProducts, outboxStatement, unindexProducts } = await import('../src/core/db/statements');
const { BATCHES, PRODUCTS, pulledStatement } = await import('../src/core/db/tables');
const { generateCatalogue } = await import('../server/catalogue');
type Statement = import('../src/core/db/storage').Statement;
const { Database } = await import('../src/core/db/storage');
type Database = import('../src/core/db/storage').Database;

const { products, batches } = generateCatalogue({ products: PAGES * PAGE, batchesPerProduct: 1, seed: SEED });
const pageOf = <T>(list: readonly T[], page: number): T[] => list.slice(page * PAGE, (page + 1) * PAGE);

/** An empty store database of the same schema, opened raw. */
async function rawStore(name: string): Promise<BetterSqlite3.Database> {
  await openStoreDb(name);
  await closeStoreDb();
  const raw = new BetterSqlite3(path.join(storage.dir, `${storeDbName(name)}.db`));
  for (const pragma of PRAGMAS) raw.pragma(pragma);
  return raw;
}

const rowsOf = (statements: Statement[]) => statements.map(([, params]) => params);
const productRows = rowsOf(products.map((p) => pulledStatement(PRODUCTS, p)));
const batchRows = rowsOf(batches.map((b) => pulledStatement(BATCHES, b)));

// Baseline: the same rows straight into an empty store database, in one transaction.
const raw = await rawStore('bench-pull-baseline');
const insertProduct = raw.prepare(PRODUCTS.insert);
const insertBatch = raw.prepare(BATCHES.insert);
const baseline = await timed(() =>
  raw.transaction(() => {
    for (const row of productRows) insertProduct.run(...row);
    for (const row of batchRows) insertBatch.run(...row);
    raw.exec('INSERT INTO products_fts (rowid, search) SELECT rowid, search FROM products ORDER BY rowid');
  })(),
);
raw.close();

// The durable baseline: the same rows with our commits.
const durableRaw = await rawStore('bench-pull-durable');
const durableInsertProduct = durableRaw.prepare(PRODUCTS.insert);
const durableInsertBatch = durableRaw.prepare(BATCHES.insert);
const [unindexSql] = unindexProducts([]);
const [indexSql] = indexProducts([]);
const unindex = durableRaw.prepare(unindexSql);
const index = durableRaw.prepare(indexSql);
const durablePages: RowsTimed[] = [];
const durable = await timed(async () => {
  for (let page = 0; page < PAGES; page++) {
    const ids = JSON.stringify(pageOf(products, page).map((p) => p.id));
    const step = await timed(() => {
      durableRaw.transaction(() => {
        unindex.run(ids);
        for (const row of pageOf(productRows, page)) durableInsertProduct.run(...row);
        index.run(ids);
      })();
      durableRaw.transaction(() => {
        for (const row of pageOf(batchRows, page)) durableInsertBatch.run(...row);
      })();
    });
    durablePages.push({ rows: 2 * PAGE, ms: step.ms });
  }
});
durableRaw.close();

interface Pulled {
  store: string;
  sales: number;
  database?: Database;
  ms: number;
  pages: RowsTimed[];
  effects: number;
}

/** A store with `sales` unsent sales of the very products and batches the pages bring. */
async function storeWithUnsentSales(store: string, sales: number): Promise<Pulled> {
  await openStoreDb(store);
  const slice = 10_000;
  for (let from = 0; from < sales; from += slice) {
    await withWriteLock(async () => {
      const statements: Statement[] = [];
      for (let sale = from; sale < Math.min(sales, from + slice); sale++) {
        statements.push(outboxStatement('invoices', `sale-${sale}`, { id: `sale-${sale}` }));
        for (let e = 0; e < EFFECTS_PER_SALE; e++) {
          const i = ((sale * EFFECTS_PER_SALE + e) * 17) % products.length;
          statements.push(
            e % 2 === 0 ? effectStatement('product', products[i]!.id, -1000) : effectStatement('batch', batches[i]!.id, -1000),
          );
        }
      }
      await db().batch(statements);
    });
  }
  await closeStoreDb();
  return { store, sales, ms: 0, pages: [], effects: 0 };
}

// Ours: the same pages into each store, a page to one and then to the other, so that a slow
// spell of the machine weighs on both alike.
const pulls = [await storeWithUnsentSales('bench-pull', UNSENT_SALES)];
if (MANY_EFFECTS > 0) pulls.push(await storeWithUnsentSales('bench-pull-many', Math.round(MANY_EFFECTS / EFFECTS_PER_SALE)));
for (const p of pulls) p.database = await Database.open(storeDbName(p.store));
for (let page = 0; page < PAGES; page++) {
  for (const p of page % 2 === 0 ? pulls : [...pulls].reverse()) {
    const step = await timed(async () => {
      await saveServerRows('products', pageOf(products, page), p.database);
      await saveServerRows('batches', pageOf(batches, page), p.database);
    });
    p.pages.push({ rows: 2 * PAGE, ms: step.ms });
    p.ms += step.ms;
  }
}
for (const p of pulls) {
  const stored = async (table: string) => Number((await p.database!.first<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n);
  if ((await stored('products')) !== products.length || (await stored('batches')) !== batches.length) fail('not every row was stored');
  p.effects = await stored('pending_effects');
  await p.database!.close();
}
const [few, many] = pulls as [Pulled, Pulled | undefined];

const size = (effects: number) =>
  `${count(PAGES)} pages of ${count(PAGE)} products and ${count(PAGE)} batches, ${count(effects)} pending effects`;
const perPage = (run: { pages: RowsTimed[] }) => perThousand(run.pages) * ((2 * PAGE) / 1000);
note(`ours over ${count(few.effects)} pending effects: ${perPage(few).toFixed(1)} ms a page, ${earlyLateText(few.pages)}`);
note(
  `raw rows with our commits: ${durable.ms.toFixed(0)} ms, ${earlyLateText(durablePages)}; in one transaction: ${baseline.ms.toFixed(0)} ms`,
);
console.log(ratioLine('pull-save-durable', few.ms, durable.ms, size(few.effects)));
if (many) {
  const growth = perPage(many) / perPage(few) - 1;
  note(
    `ours over ${count(many.effects)} pending effects: ${perPage(many).toFixed(1)} ms a page, ${earlyLateText(many.pages)}; ` +
      `${(growth * 100).toFixed(1)} % against ${count(few.effects)} (at most ${FLAT_WITHIN * 100} %)`,
  );
  console.log(ratioLine(`pull-save-${Math.round(MANY_EFFECTS / 1000)}k`, many.ms, baseline.ms, size(many.effects)));
}
console.log(ratioLine('pull-save', few.ms, baseline.ms, size(few.effects)));
