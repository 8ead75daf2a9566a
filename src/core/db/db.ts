/**
 * The open store's database: one at a time, its schema brought up to date in numbered steps,
 * a key/value table, and the write lock that serialises every local transaction.
 */
import type { KvKey, KvValue } from './kvKeys';
import { Database, type Statement } from './storage';
import { STATS_FIELDS, STATS_ITEM_FIELDS } from './tables';

/**
 * A batch holds stock. The partial index of step 5 is declared with this very expression, and a
 * query uses that index only when it repeats it word for word.
 */
export const BATCH_IN_STOCK = "CAST(json_extract(data, '$.quantity') AS REAL) > 0";

const paths = (fields: readonly string[]): string => fields.map((f) => `'$.${f}'`).join(', ');

/**
 * The `stats` of the invoice record held in `data`, worked out by SQLite as `invoiceStats` works
 * it out from the record, for the invoices stored before the column was there. Null when `data`
 * is not JSON, which no writer stores.
 */
function storedInvoiceStats(data: string): string {
  return `CASE WHEN json_valid(${data}) THEN json_array(json_extract(${data}, ${paths(STATS_FIELDS)}),
    CASE WHEN json_type(${data}, '$.items') = 'array' THEN (SELECT json_group_array(CASE WHEN type = 'object'
      THEN json_extract(value, ${paths(STATS_ITEM_FIELDS)}) END) FROM json_each(${data}, '$.items')) END) END`;
}

const SCHEMA_STEPS: readonly (readonly string[])[] = [
  [
    'CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT)',
    'CREATE TABLE products (id TEXT PRIMARY KEY, search TEXT NOT NULL, name TEXT NOT NULL, barcode TEXT, is_active INTEGER NOT NULL, data TEXT NOT NULL)',
    'CREATE INDEX products_barcode ON products (barcode)',
    'CREATE INDEX products_name ON products (name)',
    'CREATE TABLE batches (id TEXT PRIMARY KEY, product_id TEXT NOT NULL, expiry_date TEXT NOT NULL, data TEXT NOT NULL)',
    'CREATE INDEX batches_product ON batches (product_id, expiry_date)',
    "CREATE TABLE customers (id TEXT PRIMARY KEY, search TEXT NOT NULL, name TEXT NOT NULL, phone TEXT, balance_cents INTEGER NOT NULL, sync_state TEXT NOT NULL DEFAULT 'synced', data TEXT NOT NULL)",
    'CREATE INDEX customers_phone ON customers (phone)',
    'CREATE INDEX customers_name ON customers (name)',
    "CREATE TABLE invoices (id TEXT PRIMARY KEY, invoice_number TEXT NOT NULL, invoice_date TEXT NOT NULL, customer_id TEXT, search TEXT NOT NULL, status TEXT NOT NULL, sync_state TEXT NOT NULL DEFAULT 'synced', data TEXT NOT NULL)",
    'CREATE INDEX invoices_date ON invoices (invoice_date)',
    'CREATE INDEX invoices_customer ON invoices (customer_id, invoice_date)',
    "CREATE TABLE payments (id TEXT PRIMARY KEY, customer_id TEXT, paid_at TEXT NOT NULL, sync_state TEXT NOT NULL DEFAULT 'synced', data TEXT NOT NULL)",
    'CREATE INDEX payments_date ON payments (paid_at)',
    'CREATE INDEX payments_customer ON payments (customer_id, paid_at)',
    'CREATE TABLE ledger_entries (id TEXT PRIMARY KEY, customer_id TEXT NOT NULL, occurred_at TEXT NOT NULL, sequence INTEGER NOT NULL, data TEXT NOT NULL)',
    'CREATE INDEX ledger_customer ON ledger_entries (customer_id, occurred_at, sequence)',
    "CREATE TABLE outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, entity TEXT NOT NULL, record_id TEXT NOT NULL, payload TEXT NOT NULL, state TEXT NOT NULL DEFAULT 'pending', error TEXT, attempts INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL)",
    'CREATE INDEX outbox_state ON outbox (state, seq)',
  ],
  [
    'CREATE TABLE customer_labels (id TEXT PRIMARY KEY, name TEXT NOT NULL, data TEXT NOT NULL)',
    'CREATE TABLE bank_accounts (id TEXT PRIMARY KEY, name TEXT NOT NULL, data TEXT NOT NULL)',
    'CREATE TABLE parked_carts (id TEXT PRIMARY KEY, label TEXT NOT NULL, created_at TEXT NOT NULL, data TEXT NOT NULL)',
    "ALTER TABLE invoices ADD COLUMN delivery TEXT NOT NULL DEFAULT 'none'",
    'CREATE INDEX invoices_delivery ON invoices (delivery, invoice_date)',
  ],
  [
    'CREATE TABLE pending_effects (seq INTEGER NOT NULL, kind TEXT NOT NULL, target_id TEXT NOT NULL, delta INTEGER NOT NULL DEFAULT 0)',
    'CREATE INDEX pending_effects_seq ON pending_effects (seq)',
  ],
  [
    'CREATE TABLE doctors (id TEXT PRIMARY KEY, name TEXT NOT NULL, data TEXT NOT NULL)',
    'CREATE INDEX payments_customer_date ON payments (paid_at, customer_id)',
  ],
  [
    // Stock alerts read batches in stock by expiry date without touching sold-out ones.
    `CREATE INDEX batches_expiry ON batches (expiry_date) WHERE ${BATCH_IN_STOCK}`,
    // Product search (see queries.ts): ranges and scans of search texts that never touch the
    // records, and a trigram index for substrings. The trigram index is keyed by the products'
    // rowids, so the products table must never be VACUUMed without rebuilding it.
    'CREATE INDEX products_search ON products (search, is_active, name, id)',
    "CREATE VIRTUAL TABLE products_fts USING fts5(search, tokenize = 'trigram')",
    'INSERT INTO products_fts (rowid, search) SELECT rowid, search FROM products ORDER BY rowid',
  ],
  [
    // The user who made each change, so that it goes out under that user after another signs in.
    'ALTER TABLE outbox ADD COLUMN author TEXT',
  ],
  [
    // A pulled page sums the unsent effects of its own records only, however many others wait.
    'CREATE INDEX pending_effects_target ON pending_effects (kind, target_id)',
    // Reports read a period's `stats` in date order from the index alone: no lookup of the
    // records, no sort, and a small text to parse instead of the whole record.
    'ALTER TABLE invoices ADD COLUMN stats TEXT',
    `UPDATE invoices SET stats = ${storedInvoiceStats('data')}`,
    'DROP INDEX invoices_date',
    'CREATE INDEX invoices_period ON invoices (invoice_date, id, stats)',
  ],
];

/** The schema version of a current store database. */
export const SCHEMA_VERSION = SCHEMA_STEPS.length;

/** The tables a download fills, whose secondary indexes a first download builds once at its end. */
const PULLED_TABLES = new Set(['products', 'batches', 'customers', 'invoices', 'payments', 'ledger_entries']);

/** The secondary indexes of the pulled tables as the schema steps leave them: a later step's drop removes one. */
const PULLED_INDEXES: readonly { name: string; create: string }[] = (() => {
  const indexes = new Map<string, string>();
  for (const sql of SCHEMA_STEPS.flat()) {
    const created = /^CREATE INDEX (\w+) ON (\w+) /.exec(sql);
    if (created && PULLED_TABLES.has(created[2]!)) indexes.set(created[1]!, sql.replace('CREATE INDEX ', 'CREATE INDEX IF NOT EXISTS '));
    const dropped = /^DROP INDEX (\w+)$/.exec(sql);
    if (dropped) indexes.delete(dropped[1]!);
  }
  return [...indexes].map(([name, create]) => ({ name, create }));
})();

const REBUILD_PRODUCT_SEARCH: readonly Statement[] = [
  ['DELETE FROM products_fts', []],
  ['INSERT INTO products_fts (rowid, search) SELECT rowid, search FROM products ORDER BY rowid', []],
];

const NO_DATABASE = 'No store database is open';

let open: Database | null = null;

/** "store_" and the store id without its hyphens. */
export function storeDbName(storeId: string): string {
  return `store_${storeId.replace(/-/g, '')}`;
}

async function migrate(database: Database): Promise<void> {
  const row = await database.first<{ user_version?: number }>('PRAGMA user_version');
  const version = Number(row?.user_version ?? 0) || 0;
  for (let step = version + 1; step <= SCHEMA_STEPS.length; step++) {
    const statements: Statement[] = SCHEMA_STEPS[step - 1]!.map((sql) => [sql, []]);
    statements.push([`PRAGMA user_version = ${step}`, []]);
    await database.batch(statements);
  }
}

let openings: Promise<unknown> = Promise.resolve();

/**
 * Opens and closes run one at a time in call order, so the store asked for last is the one left
 * open, even when a gate closes while its store is still opening.
 */
function oneAtATime<T>(job: () => Promise<T>): Promise<T> {
  const result = openings.then(job, job);
  openings = result.catch(() => undefined);
  return result;
}

async function closeOpen(): Promise<void> {
  const current = open;
  open = null;
  if (current) await current.close();
}

export function openStoreDb(storeId: string): Promise<Database> {
  return oneAtATime(async () => {
    const name = storeDbName(storeId);
    if (open?.name === name) return open;
    await closeOpen();
    const database = await Database.open(name);
    try {
      await migrate(database);
      // Outside the write lock: nothing writes to a database that is still opening.
      await buildIndexesIfDeferred(database);
    } catch (e) {
      await database.close().catch(() => {});
      throw e;
    }
    open = database;
    return database;
  });
}

export function closeStoreDb(): Promise<void> {
  return oneAtATime(closeOpen);
}

export function db(): Database {
  if (!open) throw new Error(NO_DATABASE);
  return open;
}

/** The open store database when it is this store's, else null. */
export function openDbOf(storeId: string): Database | null {
  return open?.name === storeDbName(storeId) ? open : null;
}

/** Whether `database` is the store database open now (not one closed or replaced since). */
export function isOpenDb(database: Database): boolean {
  return open === database;
}

/** The `kv` table, by the keys of the registry (kvKeys.ts). */
export interface KvTable {
  get<K extends KvKey>(key: K): Promise<KvValue<K> | null>;
  set<K extends KvKey>(key: K, value: KvValue<K>): Promise<void>;
  remove(key: KvKey): Promise<void>;
}

/** The `kv` table of one given store database, whichever store is open when it is used. */
export function kvOf(database: Database): KvTable {
  return {
    async get<K extends KvKey>(key: K): Promise<KvValue<K> | null> {
      const row = await database.first<{ value: string | null }>('SELECT value FROM kv WHERE key = ?', [key]);
      return row && row.value !== null ? (JSON.parse(row.value) as KvValue<K>) : null;
    },
    async set(key, value) {
      await database.run('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [key, JSON.stringify(value)]);
    },
    async remove(key) {
      await database.run('DELETE FROM kv WHERE key = ?', [key]);
    },
  };
}

/** The `kv` table of the store database open at the moment of each call. */
export const kv: KvTable = {
  // Async, so that "no store open" rejects like any other failure rather than throwing.
  get: async (key) => kvOf(db()).get(key),
  set: async (key, value) => kvOf(db()).set(key, value),
  remove: async (key) => kvOf(db()).remove(key),
};

let chain: Promise<unknown> = Promise.resolve();

/** Runs `job` after every job given before it has finished, whether that one succeeded or not. */
export function withWriteLock<T>(job: () => Promise<T> | T): Promise<T> {
  const result = chain.then(job, job);
  chain = result.catch(() => undefined);
  return result;
}

/** Outbox rows of any store on the device, whatever their state; 1 when the database cannot be read. */
export async function unsentCount(storeId: string): Promise<number> {
  const existing = openDbOf(storeId);
  let opened: Database | null = null;
  try {
    const database = existing ?? (opened = await Database.open(storeDbName(storeId)));
    const table = await database.first<{ n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'outbox'");
    if (!table?.n) return 0;
    const row = await database.first<{ n: number }>('SELECT COUNT(*) AS n FROM outbox');
    return Number(row?.n ?? 0);
  } catch {
    return 1;
  } finally {
    if (opened) await opened.close().catch(() => {});
  }
}

export async function deleteStoreDb(storeId: string): Promise<void> {
  if (openDbOf(storeId)) await closeStoreDb();
  await Database.remove(storeDbName(storeId));
}

/**
 * Deletes the store's database only when nothing in it is left to upload; gives the count found.
 * Count and delete hold the write lock, so no sale can commit between them and be deleted.
 */
export function deleteStoreDbIfUploaded(storeId: string): Promise<number> {
  return withWriteLock(async () => {
    const count = await unsentCount(storeId);
    if (count === 0) await deleteStoreDb(storeId);
    else if (openDbOf(storeId)) await closeStoreDb();
    return count;
  });
}

/**
 * Before a first download: drops the pulled tables' secondary indexes, so that each page
 * writes its rows only, and marks them to be built, which `buildDeferredIndexes` does once at
 * the end (or at the next opening, should the app stop before). Pulled product pages skip the
 * search index meanwhile; it is rebuilt whole then.
 */
export function deferIndexes(database: Database): Promise<void> {
  return withWriteLock(() =>
    database.batch([
      ...PULLED_INDEXES.map(({ name }): Statement => [`DROP INDEX IF EXISTS ${name}`, []]),
      ['INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', ['indexes_deferred', 'true']],
    ]),
  );
}

async function buildIndexesIfDeferred(database: Database): Promise<void> {
  if ((await kvOf(database).get('indexes_deferred')) === null) return;
  await database.batch([
    ...PULLED_INDEXES.map(({ create }): Statement => [create, []]),
    ...REBUILD_PRODUCT_SEARCH,
    ['DELETE FROM kv WHERE key = ?', ['indexes_deferred']],
  ]);
}

/** Builds the indexes `deferIndexes` dropped and the product search index, when they are due; one transaction. */
export function buildDeferredIndexes(database: Database): Promise<void> {
  return withWriteLock(() => buildIndexesIfDeferred(database));
}

/** Tests only: forget the open database and the write chain. */
export function resetDbForTests(): void {
  open = null;
  openings = Promise.resolve();
  chain = Promise.resolve();
}
