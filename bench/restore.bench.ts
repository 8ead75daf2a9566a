/**
 * A first restore over HTTP: `syncNow` on a new device for a store of 50,000 products, 100,000
 * batches, 10,000 customers and 20,000 invoices held by the local server on 127.0.0.1, against a
 * raw better-sqlite3 insert of the very same records (lookup columns worked out beforehand) in
 * one transaction, into a database of the same schema, search index included.
 */
import path from 'node:path';
import { NativeModules } from 'react-native';
import BetterSqlite3 from 'better-sqlite3';
import { count, earlyLateText, fail, note, report, sized, timed } from './lib';
import { storage } from './setup';
import { PRAGMAS } from '../src/platform/node/storage';
import { createNodeHardware } from '../src/platform/node/hardware';

(NativeModules as Record<string, unknown>).KovraHardware = createNodeHardware();

const SIZES = {
  products: sized(50_000),
  batchesPerProduct: 2,
  customers: sized(10_000),
  invoices: sized(20_000),
  payments: 0,
  historyDays: 80,
};
const PASSWORD = 'bench-restore-pass';

const { startServer } = await import('../server/app');
const { SYNC_ENTITIES } = await import('../src/core/sync/entities');
const { openStoreDb, closeStoreDb, storeDbName } = await import('../src/core/db/db');
const { pageSteps, restoreStore } = await import('./restoreRun');
const tables = await import('../src/core/db/tables');
type Statement = import('../src/core/db/storage').Statement;
type Table = import('../src/core/db/tables').Table<object>;

const server = await startServer({ demoPassword: PASSWORD, demoData: false });
const storeId = server.demo!.storeIds[0]!;
const seeded = await timed(() => server.sync.seed(storeId, SIZES, 7));
note(`server seeded in ${seeded.ms.toFixed(0)} ms`);

const TABLES: Record<string, Table> = {
  products: tables.PRODUCTS,
  batches: tables.BATCHES,
  customer_labels: tables.CUSTOMER_LABELS,
  bank_accounts: tables.BANK_ACCOUNTS,
  doctors: tables.DOCTORS,
  customers: tables.CUSTOMERS,
  invoices: tables.INVOICES,
  payments: tables.PAYMENTS,
  ledger_entries: tables.LEDGER_ENTRIES,
} as Record<string, Table>;

const ours = await restoreStore({
  apiBase: `${server.url}/api/v1/`,
  email: server.demo!.email,
  password: PASSWORD,
  storeId,
  tables: SYNC_ENTITIES.map((e) => TABLES[e]!.name),
});
if (ours.message) fail(`the restore failed: ${ours.message}`);

// The records exactly as the server holds them, and their table rows for the baseline.
const rowsByEntity = new Map<string, unknown[][]>();
let total = 0;
for (const entity of SYNC_ENTITIES) {
  const records = (
    server.ctx.db.prepare('SELECT data FROM sync_records WHERE store_id = ? AND entity = ? ORDER BY seq').all(storeId, entity) as {
      data: string;
    }[]
  ).map((r) => JSON.parse(r.data) as object);
  const table = TABLES[entity]!;
  rowsByEntity.set(
    entity,
    records.map((r) => [...(tables.pulledStatement(table, r) as Statement)[1]]),
  );
  const local = ours.counts[table.name];
  if (local !== records.length) fail(`${entity}: ${local} rows restored of ${records.length}`);
  total += records.length;
}
await closeStoreDb();
await server.close();

await openStoreDb('bench-restore-baseline');
await closeStoreDb();
const raw = new BetterSqlite3(path.join(storage.dir, `${storeDbName('bench-restore-baseline')}.db`));
for (const pragma of PRAGMAS) raw.pragma(pragma);
const inserts = SYNC_ENTITIES.map((e) => [raw.prepare(TABLES[e]!.insert), rowsByEntity.get(e)!] as const);
const baseline = await timed(() =>
  raw.transaction(() => {
    for (const [insert, rows] of inserts) for (const row of rows) insert.run(...(row as never[]));
    raw.exec('INSERT INTO products_fts (rowid, search) SELECT rowid, search FROM products ORDER BY rowid');
  })(),
);
raw.close();

for (const entity of ['products', 'batches', 'invoices']) note(`${entity}: ${earlyLateText(pageSteps(ours, entity))}`);
note(`${count(total)} records in all, their lists and ledger included`);
report(
  'restore',
  ours.ms,
  baseline.ms,
  `${count(SIZES.products)} products, ${count(SIZES.products * SIZES.batchesPerProduct)} batches, ${count(SIZES.customers)} customers, ${count(SIZES.invoices)} invoices`,
);
