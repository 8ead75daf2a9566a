/**
 * Saving pulled pages: `saveServerRows` of 100 pages of 1,000 products and 1,000 batches into a
 * store that holds 5,000 pending effects of unsent sales, against a raw better-sqlite3 insert of
 * the same table rows (lookup columns and JSON already worked out) in one transaction, into a
 * database with the same schema, search index included.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { fail, note, report, timed } from './lib';
import { storage } from './setup';
import { PRAGMAS } from '../src/platform/node/storage';

const PAGES = 100;
const PAGE = 1000;
const UNSENT_SALES = 1000;
const EFFECTS_PER_SALE = 5;
const SEED = 4242;

const { openStoreDb, closeStoreDb, db, storeDbName, withWriteLock } = await import('../src/core/db/db');
const { saveServerRows } = await import('../src/core/db/serverRows');
const { effectStatement, outboxStatement } = await import('../src/core/db/statements');
const { BATCHES, PRODUCTS, pulledStatement } = await import('../src/core/db/tables');
const { generateCatalogue } = await import('../server/catalogue');
type Statement = import('../src/core/db/storage').Statement;

const { products, batches } = generateCatalogue({ products: PAGES * PAGE, batchesPerProduct: 1, seed: SEED });

// Baseline: the same rows straight into an empty store database of the same schema.
await openStoreDb('bench-pull-baseline');
await closeStoreDb();
const rowsOf = (statements: Statement[]) => statements.map(([, params]) => params);
const productRows = rowsOf(products.map((p) => pulledStatement(PRODUCTS, p)));
const batchRows = rowsOf(batches.map((b) => pulledStatement(BATCHES, b)));
const raw = new BetterSqlite3(path.join(storage.dir, `${storeDbName('bench-pull-baseline')}.db`));
for (const pragma of PRAGMAS) raw.pragma(pragma);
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

// Ours: a store with unsent sales of the very products and batches the pages bring.
await openStoreDb('bench-pull');
await withWriteLock(async () => {
  const statements: Statement[] = [];
  for (let sale = 0; sale < UNSENT_SALES; sale++) {
    statements.push(outboxStatement('invoices', `sale-${sale}`, { id: `sale-${sale}` }));
    for (let e = 0; e < EFFECTS_PER_SALE; e++) {
      const i = ((sale * EFFECTS_PER_SALE + e) * 17) % products.length;
      statements.push(e % 2 === 0 ? effectStatement('product', products[i]!.id, -1000) : effectStatement('batch', batches[i]!.id, -1000));
    }
  }
  await db().batch(statements);
});
const ours = await timed(async () => {
  for (let page = 0; page < PAGES; page++) {
    await saveServerRows('products', products.slice(page * PAGE, (page + 1) * PAGE));
    await saveServerRows('batches', batches.slice(page * PAGE, (page + 1) * PAGE));
  }
});

const count = async (table: string) => Number((await db().first<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n);
if ((await count('products')) !== products.length || (await count('batches')) !== batches.length) fail('not every row was stored');
const effects = await count('pending_effects');
note(`${PAGES} pages of ${PAGE} products and ${PAGE} batches over ${effects} pending effects`);
report('pull-save', ours.ms, baseline.ms);
