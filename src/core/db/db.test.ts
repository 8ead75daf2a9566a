/*
 * Drives the store database module with real SQL through the native storage module, so versions,
 * tables and indexes are read back from the database itself. One store is open at a time, held in
 * module state: tests open one under a fresh id, work through `db()` or `kv`, and the hook after
 * each test closes it. Several tests close and reopen the same id, because schema steps and
 * overdue indexes run only on a real open. Spies on the native calls show which batches and
 * queries ran.
 */
import { NativeModules } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SCHEMA_VERSION,
  buildDeferredIndexes,
  closeStoreDb,
  db,
  deferIndexes,
  deleteStoreDbIfUploaded,
  kv,
  openDbOf,
  openStoreDb,
  resetDbForTests,
  storeDbName,
  unsentCount,
  withWriteLock,
} from './db';
import { saveServerRows } from './serverRows';
import { INVOICES, pulledStatement } from './tables';
import { Database, type KovraStorageModule, type SqlParam, type Statement } from './storage';

/**
 * Spies are placed on this same object, so they see a call only when the storage code looks the
 * method up on it at that moment.
 */
const native = (NativeModules as { KovraStorage: KovraStorageModule }).KovraStorage;

let serial = 0;
/**
 * The counter tells apart ids made within the same millisecond.
 */
const newStoreId = () => `db-test-${Date.now()}-${serial++}`;

// Mocks go first, so that closing the store runs through the real native calls.
afterEach(async () => {
  vi.restoreAllMocks();
  await closeStoreDb();
  resetDbForTests();
});

/**
 * Leaves out SQLite's own objects and the tables behind the full-text index. In LIKE, `_` needs
 * one character, so `products_fts_data` is dropped while `products_fts` itself stays.
 */
async function objects(database: Database): Promise<string[]> {
  const rows = await database.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'products_fts_%' ORDER BY name",
  );
  return rows.map((r) => r.name);
}

/**
 * A missing row gives NaN, which equals no version.
 */
const version = async (database: Database) => Number((await database.first<{ user_version: number }>('PRAGMA user_version'))?.user_version);

/** The batches sent to the storage module while `run` runs, as the versions they set. */
async function stepsRunBy(run: () => Promise<unknown>): Promise<number[]> {
  // The spy calls through, so the steps really run while they are recorded.
  const spy = vi.spyOn(native, 'dbBatch');
  await run();
  // Copied before the restore, which may clear the spy's record.
  const calls = [...spy.mock.calls];
  spy.mockRestore();
  return calls.map(([, json]) => {
    const statements = JSON.parse(json) as [string, unknown[]][];
    return Number(/PRAGMA user_version = (\d+)/.exec(statements.at(-1)?.[0] ?? '')?.[1]);
  });
}

/** What step 7 made, undone: a database of version 6. */
const UNDO_STEP_7: Statement[] = [
  ['DROP INDEX invoices_period', []],
  ['ALTER TABLE invoices DROP COLUMN stats', []],
  ['CREATE INDEX invoices_date ON invoices (invoice_date)', []],
  ['DROP INDEX pending_effects_target', []],
  ['PRAGMA user_version = 6', []],
];

describe('opening a store database', () => {
  it('names the database after the store without its hyphens, the same every time', () => {
    expect(storeDbName('a1b2-c3-d4')).toBe('store_a1b2c3d4');
    expect(storeDbName('a1b2-c3-d4')).toBe(storeDbName('a1b2-c3-d4'));
  });

  it('brings a new database to the current version, one batch per step, with every table and index', async () => {
    const id = newStoreId();
    const steps = await stepsRunBy(() => openStoreDb(id));
    // Each step sets its version inside its own batch, so a step and its number are stored
    // together.
    expect(steps).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(SCHEMA_VERSION).toBe(7);
    expect(await version(db())).toBe(7);
    expect(await objects(db())).toEqual([
      'bank_accounts',
      'batches',
      'batches_expiry',
      'batches_product',
      'customer_labels',
      'customers',
      'customers_name',
      'customers_phone',
      'doctors',
      'invoices',
      'invoices_customer',
      'invoices_delivery',
      'invoices_period',
      'kv',
      'ledger_customer',
      'ledger_entries',
      'outbox',
      'outbox_state',
      'parked_carts',
      'payments',
      'payments_customer',
      'payments_customer_date',
      'payments_date',
      'pending_effects',
      'pending_effects_seq',
      'pending_effects_target',
      'products',
      'products_barcode',
      'products_fts',
      'products_name',
      'products_search',
    ]);
  });

  it('runs only the steps after the version the database has', async () => {
    const id = newStoreId();
    await openStoreDb(id);
    // Take the database back to version 2 by undoing what steps 3 to 7 made.
    await db().batch([
      ...UNDO_STEP_7,
      ['ALTER TABLE outbox DROP COLUMN author', []],
      ['DROP TABLE products_fts', []],
      ['DROP INDEX products_search', []],
      ['DROP INDEX batches_expiry', []],
      ['DROP TABLE doctors', []],
      ['DROP INDEX payments_customer_date', []],
      ['DROP TABLE pending_effects', []],
      ['PRAGMA user_version = 2', []],
      ["INSERT INTO outbox (entity, record_id, payload, created_at) VALUES ('payments', 'p1', '{}', '2026-01-01T00:00:00.000Z')", []],
    ]);
    // Asking for a store that is already open returns it without running steps, so it has to be
    // closed first.
    await closeStoreDb();
    expect(await stepsRunBy(() => openStoreDb(id))).toEqual([3, 4, 5, 6, 7]);
    // A change queued before its author was kept goes out as before, under whoever pushes it.
    expect(await db().all('SELECT record_id, author FROM outbox')).toEqual([{ record_id: 'p1', author: null }]);
    await closeStoreDb();
    // At the current version, opening sends no batch at all.
    expect(await stepsRunBy(() => openStoreDb(id))).toEqual([]);
  });

  it("fills in the stats of a store's invoices written before they had any, as the writers work them out", async () => {
    const id = newStoreId();
    await openStoreDb(id);
    // Back at version 6 there is no `stats` column, so the rows below go in as they did before
    // step 7.
    await db().batch(UNDO_STEP_7);
    // Odd values too: the fill must read each one as the record holds it.
    const records = [
      {
        status: 'completed',
        is_deleted: false,
        invoice_date: '2026-05-01T10:00:00.000Z',
        total: 12.5,
        customer: { id: 'c1' },
        doctor_name: 'Dr "Ünal"\n',
        items: [{ product: 'p1', quantity: '1.000', line_total: '12.50', batch: 'b1' }, null, 'loose', [1], { product: 7, quantity: 1e-7 }],
      },
      { status: null, is_deleted: 'true', total: '1e3', items: { product: 'p2' } },
      { items: [] },
    ];
    const insert =
      "INSERT INTO invoices (id, invoice_number, invoice_date, search, status, data) VALUES (?, 'INV', '2026-05-01', '', '', ?)";
    // The `status` column is left empty on purpose: a filled status of 'completed' can only have
    // come from the JSON in `data`.
    await db().batch(records.map((r, i): Statement => [insert, [`old-${i}`, JSON.stringify(r)]]));
    await closeStoreDb();
    // This open runs step 7, which fills the old rows.
    await openStoreDb(id);
    // The same records go through the statement used for pulled rows. Matching numbers in the ids
    // make `ORDER BY id` pair old-0 with new-0.
    await db().batch(records.map((r, i) => pulledStatement(INVOICES, { ...r, id: `new-${i}` })));
    const stats = async (prefix: string) =>
      (await db().all<{ stats: string }>('SELECT stats FROM invoices WHERE id LIKE ? ORDER BY id', [`${prefix}%`])).map(
        (r) => JSON.parse(r.stats) as unknown,
      );
    const filled = await stats('old-');
    expect(filled).toEqual(await stats('new-'));
    const [fields, items] = filled[0] as [unknown[], unknown[]];
    // Stats are stored by position: 0 holds the status, 3 the total, 13 the customer and 17 the
    // doctor's name, with its quotes and line break intact.
    expect([fields[0], fields[3], fields[13], fields[17]]).toEqual(['completed', 12.5, { id: 'c1' }, 'Dr "Ünal"\n']);
    // Each item becomes six positions with null where a field is absent; the batch is not kept.
    // Entries that are not plain objects (null, 'loose', [1]) become null but hold their place.
    expect(items).toEqual([['p1', null, '1.000', null, '12.50', null], null, null, null, [7, null, 1e-7, null, null, null]]);
    // `items` given as an object instead of an array yields null, while an empty array stays
    // empty.
    expect(filled.slice(1).map((f) => (f as unknown[])[1])).toEqual([null, []]);
  });

  it('leaves a database of a newer version alone', async () => {
    const id = newStoreId();
    await openStoreDb(id);
    // 9 is above SCHEMA_VERSION, as when a later build has already opened this store.
    await db().run('PRAGMA user_version = 9');
    await closeStoreDb();
    expect(await stepsRunBy(() => openStoreDb(id))).toEqual([]);
  });

  it('gives the open database again without touching it', async () => {
    const id = newStoreId();
    const first = await openStoreDb(id);
    // Set after the first open, so only calls made by the second one would count.
    const calls = [vi.spyOn(native, 'dbOpen'), vi.spyOn(native, 'dbExecute'), vi.spyOn(native, 'dbBatch')];
    expect(await openStoreDb(id)).toBe(first);
    for (const spy of calls) expect(spy).not.toHaveBeenCalled();
  });

  it('closes the open database when another store opens', async () => {
    const a = newStoreId();
    const b = newStoreId();
    await openStoreDb(a);
    const close = vi.spyOn(native, 'dbClose');
    await openStoreDb(b);
    expect(close).toHaveBeenCalledWith(storeDbName(a));
    expect(openDbOf(a)).toBeNull();
    expect(openDbOf(b)).toBe(db());
  });

  it('keeps a failed step unapplied, has no database open and retries from the version reached', async () => {
    const id = newStoreId();
    // A database at version 2 without the tables of steps 1 and 2: step 3 applies, step 4 cannot.
    const raw = await Database.open(storeDbName(id));
    // The version claims tables that do not exist, which is what makes a later step fail.
    await raw.run('PRAGMA user_version = 2');
    await raw.close();
    await expect(openStoreDb(id)).rejects.toThrow();
    expect(() => db()).toThrow('No store database is open');
    const check = await Database.open(storeDbName(id));
    // Step 3 succeeded in its own batch, so its version stands although the open as a whole
    // failed.
    expect(await version(check)).toBe(3);
    // Only what step 3 made is present; the failed step 4 left nothing half done.
    expect(await objects(check)).toEqual(['pending_effects', 'pending_effects_seq']);
    await check.close();
    // The catch lets `stepsRunBy` go on to read its calls. The retry starts at 4, not at 3 again.
    expect(await stepsRunBy(() => openStoreDb(id).catch(() => null))).toEqual([4]);
  });

  it('fails every use of the database with a clear message when none is open', async () => {
    // `db()` throws at the call itself, whereas the `kv` methods reject, hence the two forms of
    // expectation.
    expect(() => db()).toThrow('No store database is open');
    await expect(kv.get('restored')).rejects.toThrow('No store database is open');
    await expect(kv.set('restored', true)).rejects.toThrow('No store database is open');
    await expect(kv.remove('restored')).rejects.toThrow('No store database is open');
  });
});

describe('indexes deferred for a first download', () => {
  // The double quotes make the term one phrase of the full-text query. The terms used here are
  // inner parts of names, so matches inside a word are covered too.
  const search = (database: Database, term: string) =>
    database.all<{ rowid: number }>('SELECT rowid FROM products_fts WHERE products_fts MATCH ? ORDER BY rowid', [`"${term}"`]);
  // Plain inserts that do not touch `products_fts`. Ids start again at p0 on each call, so call it
  // once per database.
  const addProducts = (database: Database, names: string[]) =>
    database.batch(
      names.map((name, i) => [
        'INSERT INTO products (id, search, name, is_active, data) VALUES (?, ?, ?, 1, ?)',
        [`p${i}`, name.toLowerCase(), name, '{}'],
      ]),
    );

  it("drops the pulled tables' secondary indexes only, then builds them and the whole search index at once", async () => {
    const database = await openStoreDb(newStoreId());
    const before = await objects(database);
    await deferIndexes(database);
    const during = await objects(database);
    // Worked out as a difference, so the test also sees indexes it does not name.
    const dropped = before.filter((name) => !during.includes(name));
    expect(dropped).toEqual(
      expect.arrayContaining(['products_search', 'products_name', 'batches_product', 'batches_expiry', 'ledger_customer']),
    );
    // The outbox and the pending effects hold the device's own changes rather than pulled rows, so
    // their indexes must survive.
    expect(dropped).not.toContain('outbox_state');
    expect(dropped).not.toContain('pending_effects_seq');
    // Rows written meanwhile reach no search index until the end.
    await addProducts(database, ['Paracetamol', 'Ibuprofen']);
    // Empty although Paracetamol contains "cetam": the row is in `products` but not yet in the
    // search index.
    expect(await search(database, 'cetam')).toEqual([]);

    await buildDeferredIndexes(database);
    expect(await objects(database)).toEqual(before);
    expect(await search(database, 'cetam')).toHaveLength(1);
    // This key marks the indexes as still due; once it is gone, later calls have nothing to do.
    expect(await kv.get('indexes_deferred')).toBeNull();
    // Nothing is due any more: a second call changes nothing.
    await buildDeferredIndexes(database);
    expect(await objects(database)).toEqual(before);
  });

  it('are built when the store is next opened, should the download have stopped before its end', async () => {
    const storeId = newStoreId();
    const database = await openStoreDb(storeId);
    const before = await objects(database);
    await deferIndexes(database);
    await addProducts(database, ['Amoxicillin']);
    // Closed without building, as when the app stops in the middle of a download.
    await closeStoreDb();

    const reopened = await openStoreDb(storeId);
    // No explicit build was asked for: opening the store did it.
    expect(await objects(reopened)).toEqual(before);
    expect(await search(reopened, 'xicil')).toHaveLength(1);
  });
});

describe('kv', () => {
  it('keeps one JSON value per key', async () => {
    await openStoreDb(newStoreId());
    expect(await kv.get('device')).toBeNull();
    await kv.set('device', { id: 'd1', invoice_prefix: 'D1' });
    await kv.set('device', { id: 'd2', invoice_prefix: 'D2' });
    expect(await kv.get('device')).toEqual({ id: 'd2', invoice_prefix: 'D2' });
    await kv.set('restored', false);
    // A stored false must come back as false; null is kept for a key that has no value.
    expect(await kv.get('restored')).toBe(false);
    await kv.remove('device');
    expect(await kv.get('device')).toBeNull();
  });

  it('fails on a stored value that is not JSON', async () => {
    await openStoreDb(newStoreId());
    // Written with SQL directly, to put in text that is not JSON.
    await db().run("INSERT INTO kv (key, value) VALUES ('store', '{oops')");
    await expect(kv.get('store')).rejects.toThrow();
  });
});

describe('withWriteLock', () => {
  it('runs jobs one after another, and a failed job neither breaks the chain nor takes the next result', async () => {
    const order: string[] = [];
    // The first job is the slowest, so without the lock the later ones would overtake it and
    // change `order`.
    const slow = withWriteLock(async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push('slow');
      return 1;
    });
    const failing = withWriteLock(async () => {
      order.push('failing');
      throw new Error('refused');
    });
    // Throws before any promise exists; the lock must turn that into a rejection of this call
    // alone.
    const throwing = withWriteLock(() => {
      order.push('throwing');
      throw new Error('at once');
    });
    const after = withWriteLock(() => {
      order.push('after');
      return 'done';
    });
    await expect(slow).resolves.toBe(1);
    await expect(failing).rejects.toThrow('refused');
    await expect(throwing).rejects.toThrow('at once');
    await expect(after).resolves.toBe('done');
    expect(order).toEqual(['slow', 'failing', 'throwing', 'after']);
  });
});

describe('unsent changes', () => {
  const queue = (n: number, state = 'pending') =>
    db().batch(
      Array.from({ length: n }, (): [string, string[]] => [
        "INSERT INTO outbox (entity, record_id, payload, state, created_at) VALUES ('invoices', 'x', '{}', ?, '2026-01-01T00:00:00.000Z')",
        [state],
      ]),
    );

  it('counts every outbox row whatever its state, of the open store or of another one', async () => {
    const other = newStoreId();
    await openStoreDb(other);
    await queue(2, 'error');
    await queue(1);
    // Two rows in error and one pending: 2 + 1 = 3, so a refused change still counts as unsent.
    expect(await unsentCount(other)).toBe(3);
    await openStoreDb(newStoreId());
    expect(await unsentCount(other)).toBe(3);
    // Counting another store leaves the open one open.
    expect(() => db()).not.toThrow();
  });

  it('counts 0 for a database without an outbox table and 1 for one that cannot be read', async () => {
    const id = newStoreId();
    const raw = await Database.open(storeDbName(id));
    await raw.run('CREATE TABLE other (v TEXT)');
    await raw.close();
    // Without an outbox table there can be nothing waiting to be sent.
    expect(await unsentCount(id)).toBe(0);
    // A database that cannot be read counts as holding one change, so a caller that deletes only
    // at 0 keeps it.
    expect(await unsentCount('not/a/valid/name')).toBe(1);
  });

  it('closes the open store and keeps its file while rows are unsent, and deletes it once none are', async () => {
    const id = newStoreId();
    await openStoreDb(id);
    await kv.set('restored', true);
    await queue(1, 'error');
    // Gives the number of unsent rows. The store is closed even when its file is kept.
    expect(await deleteStoreDbIfUploaded(id)).toBe(1);
    expect(() => db()).toThrow('No store database is open');
    await openStoreDb(id);
    // The value written earlier proves that this is the same file and not a new one.
    expect(await kv.get('restored')).toBe(true);
    await db().run('DELETE FROM outbox');
    expect(await deleteStoreDbIfUploaded(id)).toBe(0);
    expect(() => db()).toThrow('No store database is open');
    await openStoreDb(id);
    // Null here shows that the file was deleted and the store opened afresh.
    expect(await kv.get('restored')).toBeNull();
  });

  it('never deletes a sale that a locked write committed while the unsent rows were being counted', async () => {
    const id = newStoreId();
    await openStoreDb(id);
    // The sale commits just after the outbox was counted, while the count's answer is on its way.
    let counted = () => {};
    // The executor runs at once, so `counted` is the real resolver before the mock can call it.
    const afterCount = new Promise<void>((resolve) => (counted = resolve));
    // Taken before the spy is set; calling `native.dbExecute` inside the mock would call the mock
    // again.
    const execute = native.dbExecute.bind(native);
    vi.spyOn(native, 'dbExecute').mockImplementation(async (name, sql, params) => {
      const answer = await execute(name, sql, params);
      // The count is already taken here. Its answer is then held back for 20 ms, leaving a gap in
      // which the sale could commit unseen.
      if (sql.includes('FROM outbox')) {
        counted();
        await new Promise((r) => setTimeout(r, 20));
      }
      return answer;
    });
    // Not awaited: the removal has to be under way when the sale asks for the lock.
    const removal = deleteStoreDbIfUploaded(id);
    const sale = withWriteLock(async () => {
      // Waits until the outbox has been read; if the removal never ran such a query, the test
      // would hang here.
      await afterCount;
      await db().batch([
        [
          "INSERT INTO outbox (entity, record_id, payload, state, created_at) VALUES ('invoices', 'x', '{}', 'pending', '2026-01-01T00:00:00.000Z')",
          [],
        ],
      ]);
    });
    // Both outcomes are allowed, so a refused sale becomes false instead of failing the test.
    const saved = await sale.then(
      () => true,
      () => false,
    );
    const left = await removal;
    // Lifts the delay before the last count, which reads the outbox too.
    vi.restoreAllMocks();
    // Either the sale was refused, or it is still on the device.
    expect(await unsentCount(id)).toBe(saved ? 1 : 0);
    // The removal must report the same: 1 when the sale was saved and the file kept, 0 when the
    // store was deleted.
    expect(left).toBe(saved ? 1 : 0);
  });
});

describe('the unsent effects of a pulled page', () => {
  it('are found by their kind and target, not by walking every effect waiting', async () => {
    await openStoreDb(newStoreId());
    const execute = vi.spyOn(native, 'dbExecute');
    await saveServerRows('products', [{ id: 'p1', name: 'Panadol', stock_quantity: '1.000', is_active: true }]);
    // Picks up the SQL that really ran, so a rewritten query is what gets examined.
    const [, sql, params] = execute.mock.calls.find(([, text]) => text.includes('FROM pending_effects'))!;
    execute.mockRestore();
    // Asks SQLite how it would run that query, with the same parameters, which the native call
    // carries as JSON text.
    const plan = await db().all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, JSON.parse(params) as SqlParam[]);
    const steps = plan.map((p) => p.detail).filter((d) => d.includes('pending_effects'));
    // One step, and a SEARCH on both columns. A SCAN would read every waiting effect for each
    // pulled page.
    expect(steps).toEqual([
      expect.stringMatching(/^SEARCH pending_effects USING INDEX pending_effects_target \(kind=\? AND target_id=\?\)/),
    ]);
  });
});
