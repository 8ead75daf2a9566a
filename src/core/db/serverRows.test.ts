/*
 * Runs saveServerRows against a freshly opened store for each test and reads the tables back to
 * see what a pulled page left there. The first group seeds a product, a batch and a customer,
 * queues unsent changes through the outbox, pulls again and checks how effects and locks shape the
 * result. The second group goes through the removal rules, lookup columns and odd input of the
 * entities, and the last compares the product search index with its table. The order matters
 * throughout: a change has to be queued before the pull it is meant to influence, because sums and
 * locks are read while the page is being saved.
 */
import { NativeModules } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeStoreDb, db, openStoreDb, resetDbForTests, withWriteLock } from './db';
import { searchProducts } from './queries';
import type { BankAccount, Batch, Customer, Doctor, Invoice, LedgerEntry, Payment, Product } from './records';
import { saveServerRows } from './serverRows';
import { effectStatement, outboxStatement } from './statements';
import { type EffectKind } from './outbox';
import type { KovraStorageModule, Statement } from './storage';

/**
 * Two tests can start within the same millisecond, so the clock alone could give both the same
 * store name and let rows of one show up in the other. The counter keeps the names apart.
 */
let serial = 0;
beforeEach(async () => {
  await openStoreDb(`pull-${Date.now()}-${serial++}`);
});
afterEach(async () => {
  // The dbBatch spy sits on the native module object that the tests share, so it comes off before
  // the next test runs.
  vi.restoreAllMocks();
  await closeStoreDb();
  resetDbForTests();
});

/**
 * These records are shared by the tests, which spread them into new objects for a variation and
 * never change them in place.
 */
const PRODUCT: Product = { id: 'p1', name: 'Panadol', generic_name: 'Paracetamol', stock_quantity: '10.000', is_active: true };
const BATCH: Batch = { id: 'b1', product: 'p1', batch_number: 'PN1', expiry_date: '2027-06-30', quantity: '10.000' };
const CUSTOMER: Customer = { id: 'c1', name: 'Asha Khan', phone: '0300', current_balance: '100.00', labels: ['vip'], version: 4 };
const INVOICE = {
  id: 'i1',
  invoice_number: 'INV-1',
  invoice_date: '2026-05-08T10:00:00.000Z',
  customer: 'c1',
  customer_display_name: 'Asha Khan',
  status: 'completed',
  delivery_status: 'none',
  refunded_total: '0.00',
  items: [],
  is_deleted: false,
} as unknown as Invoice;

/**
 * Gives the parsed JSON next to the raw row, so a test can hold the stored record against the
 * lookup columns written with it. The table name goes into the SQL text because a bound parameter
 * cannot stand for a table. Null means that no row has the id, which is how the deletion tests see
 * a removal.
 */
async function stored<T>(table: string, id: string): Promise<{ record: T; row: Record<string, unknown> } | null> {
  const row = await db().first<Record<string, unknown> & { data: string }>(`SELECT * FROM ${table} WHERE id = ?`, [id]);
  return row ? { record: JSON.parse(row.data) as T, row } : null;
}

/** A change the device has not uploaded: its outbox row and effects, as a writer queues them. */
async function unsent(effects: [EffectKind, string, number?][], records: Statement[] = []): Promise<number> {
  // Deltas are whole numbers in the smallest unit, thousandths for quantities and cents for
  // balances: -2000 takes 2.000 from stock, 5000 adds 50.00 to a balance. Lock effects carry no
  // delta, since they only mark their target.
  await withWriteLock(() =>
    db().batch([...records, outboxStatement('invoices', 'sale-1', {}), ...effects.map(([k, t, d]) => effectStatement(k, t, d))]),
  );
  // The highest number belongs to the outbox row just queued; accepted needs it to delete that row
  // together with its effects.
  const row = await db().first<{ seq: number }>('SELECT MAX(seq) AS seq FROM outbox');
  return row!.seq;
}

/** What the push does when the server accepts a row. */
const accepted = (seq: number) =>
  db().batch([
    ['DELETE FROM pending_effects WHERE seq = ?', [seq]],
    ['DELETE FROM outbox WHERE seq = ?', [seq]],
  ]);

// The seed rows are saved while nothing is queued, so each test begins with the plain server
// values: stock 10.000, batch quantity 10.000 and balance 100.00.
describe('a store with an unsent sale', () => {
  beforeEach(async () => {
    await saveServerRows('products', [PRODUCT]);
    await saveServerRows('batches', [BATCH]);
    await saveServerRows('customers', [CUSTOMER]);
  });

  it('stores the server stock plus the unsent change, then the server value alone once the sale is accepted', async () => {
    const seq = await unsent([
      ['product', 'p1', -2000],
      ['batch', 'b1', -2000],
      ['customer', 'c1', 5000],
    ]);
    // The server has not seen the sale yet.
    await saveServerRows('products', [PRODUCT]);
    await saveServerRows('batches', [BATCH]);
    await saveServerRows('customers', [CUSTOMER]);
    // The text is read as 10000 thousandths, the sum -2000 is added, and 8000 is written back as
    // "8.000".
    expect((await stored<Product>('products', 'p1'))!.record.stock_quantity).toBe('8.000');
    expect((await stored<Batch>('batches', 'b1'))!.record.quantity).toBe('8.000');
    const c = await stored<Customer>('customers', 'c1');
    // The lookup column is built from the adjusted record, so it has to agree with the JSON: 10000
    // + 5000 = 15000 cents. Fields without an effect, such as the labels, pass through.
    expect([c!.record.current_balance, c!.row.balance_cents, c!.record.labels]).toEqual(['150.00', 15000, ['vip']]);

    await accepted(seq);
    // The server's 8.000 now includes the sale. Were the effect still counted, the stock would
    // drop a second time, to 6.000.
    const server = { ...PRODUCT, stock_quantity: '8.000' };
    await saveServerRows('products', [server]);
    const p = await db().first<{ data: string }>('SELECT data FROM products WHERE id = ?', ['p1']);
    expect(p!.data).toBe(JSON.stringify(server));
  });

  // Effects count as long as their outbox row exists, whatever its state: 10000 - 3500 leaves
  // 6500, written as "6.500".
  it('keeps counting the effects of a row the server rejected', async () => {
    await unsent([['batch', 'b1', -3500]]);
    await db().run("UPDATE outbox SET state = 'error', error = 'Stock changed'");
    await saveServerRows('batches', [BATCH]);
    expect((await stored<Batch>('batches', 'b1'))!.record.quantity).toBe('6.500');
  });

  it('stores a record whose effects add up to nothing exactly as the server sent it', async () => {
    await unsent([
      ['product', 'p1', -2000],
      ['product', 'p1', 2000],
    ]);
    // A sum of zero returns the record untouched. Writing the quantity back anyway would turn "10"
    // into "10.000", and the comparison of the raw JSON text would fail.
    const server = { ...PRODUCT, stock_quantity: '10', extra: { kept: true } };
    await saveServerRows('products', [server]);
    const p = await db().first<{ data: string }>('SELECT data FROM products WHERE id = ?', ['p1']);
    expect(p!.data).toBe(JSON.stringify(server));
  });

  it('leaves locked invoices and customers as the device has them, but a server deletion still removes them', async () => {
    const returned = { ...INVOICE, status: 'refunded', refunded_total: '20.00' };
    const relabelled = { ...CUSTOMER, labels: ['vip', 'chronic'] };
    await saveServerRows('invoices', [returned]);
    await saveServerRows('customers', [relabelled]);
    await unsent([
      ['invoice_lock', 'i1'],
      ['customer_lock', 'c1'],
      ['customer', 'c1', 700],
    ]);

    // A locked record is skipped before its effects are applied, so the customer stays at 100.00
    // and becomes neither 999.00 nor 1006.00.
    await saveServerRows('invoices', [INVOICE]);
    await saveServerRows('customers', [{ ...CUSTOMER, current_balance: '999.00' }]);
    expect((await stored<Invoice>('invoices', 'i1'))!.record).toEqual(returned);
    expect((await stored<Customer>('customers', 'c1'))!.record).toEqual(relabelled);

    // Removal is decided before the lock is looked at, so the locks still in place do not hold
    // these rows.
    await saveServerRows('invoices', [{ ...INVOICE, is_deleted: true }]);
    await saveServerRows('customers', [{ ...CUSTOMER, is_deleted: true }]);
    expect(await stored('invoices', 'i1')).toBeNull();
    expect(await stored('customers', 'c1')).toBeNull();
  });

  it("takes the server's invoice and customer once the change that locked them was refused, its balance effect still counted", async () => {
    await saveServerRows('customers', [{ ...CUSTOMER, labels: ['vip', 'chronic'] }]);
    await unsent([
      ['invoice_lock', 'i1'],
      ['customer_lock', 'c1'],
      ['customer', 'c1', 700],
    ]);
    await db().run("UPDATE outbox SET state = 'error', error = 'Changed on another device'");

    await saveServerRows('invoices', [INVOICE]);
    await saveServerRows('customers', [{ ...CUSTOMER, current_balance: '300.00' }]);
    // This invoice had no local row before, so if the refused change still locked it, the page
    // would have skipped it and nothing would be found here.
    expect((await stored<Invoice>('invoices', 'i1'))!.record).toEqual(INVOICE);
    const c = await stored<Customer>('customers', 'c1');
    // Locks need an outbox row in state "pending", while sums accept any state. The labels
    // therefore return to the server's, yet the balance is 30000 + 700 = 30700 cents.
    expect([c!.record.labels, c!.record.current_balance, c!.row.balance_cents]).toEqual([['vip'], '307.00', 30700]);
    // Sent again, the change locks the records once more until it is answered.
    await db().run("UPDATE outbox SET state = 'pending'");
    await saveServerRows('customers', [{ ...CUSTOMER, current_balance: '100.00' }]);
    // With the lock back, the pulled 100.00 is ignored; without it the balance would read 107.00.
    expect((await stored<Customer>('customers', 'c1'))!.record.current_balance).toBe('307.00');
  });

  it('marks pulled invoices, payments and customers as synced', async () => {
    // The seeded customer is already synced, so it is set to pending first to show that the pull
    // itself writes the state.
    await db().run("UPDATE customers SET sync_state = 'pending'");
    await saveServerRows('customers', [CUSTOMER]);
    await saveServerRows('invoices', [INVOICE]);
    await saveServerRows('payments', [{ id: 'pay1', customer: 'c1', paid_at: '2026-05-08T10:00:00.000Z', is_reversed: false }]);
    for (const [table, id] of [
      ['customers', 'c1'],
      ['invoices', 'i1'],
      ['payments', 'pay1'],
    ] as const) {
      expect((await stored(table, id))!.row.sync_state).toBe('synced');
    }
  });
});

describe('rows by entity', () => {
  const payment = (id: string, fields: Partial<Payment>): Payment =>
    ({
      id,
      customer: 'c1',
      paid_at: '2026-05-08T10:00:00.000Z',
      amount: '10.00',
      is_reversed: false,
      is_deleted: false,
      ...fields,
    }) as Payment;

  it('keeps a payment that was deleted and reversed, and removes one only deleted', async () => {
    await saveServerRows('payments', [payment('kept', {}), payment('gone', {})]);
    await saveServerRows('payments', [payment('kept', { is_deleted: true, is_reversed: true }), payment('gone', { is_deleted: true })]);
    expect((await stored<Payment>('payments', 'kept'))!.row.sync_state).toBe('synced');
    expect(await stored('payments', 'gone')).toBeNull();
  });

  it('removes bank accounts and doctors that become inactive, but keeps an inactive product', async () => {
    const bank: BankAccount = { id: 'bk', name: 'Main', is_active: true };
    const doctor: Doctor = { id: 'dr', name: 'Dr Raza', is_active: true };
    await saveServerRows('bank_accounts', [bank]);
    await saveServerRows('doctors', [doctor]);
    await saveServerRows('products', [PRODUCT]);
    // For these two entities anything but is_active true means removal, so a record lacking the
    // field would go as well.
    await saveServerRows('bank_accounts', [{ ...bank, is_active: false }]);
    await saveServerRows('doctors', [{ ...doctor, is_active: false }]);
    await saveServerRows('products', [{ ...PRODUCT, is_active: false }]);
    expect(await stored('bank_accounts', 'bk')).toBeNull();
    expect(await stored('doctors', 'dr')).toBeNull();
    expect((await stored('products', 'p1'))!.row.is_active).toBe(0);
  });

  it('stores ledger entries and labels with their lookup columns', async () => {
    // The time is 15:00 at five hours ahead of UTC, so the column holds 10:00 with "Z". With one
    // form for all rows, comparing the texts also compares the times.
    const entry = { id: 'e1', customer: 'c1', occurred_at: '2026-05-08T15:00:00+05:00', sequence: 3, balance_after: '5.00' } as LedgerEntry;
    await saveServerRows('ledger_entries', [entry]);
    await saveServerRows('customer_labels', [{ id: 'l1', name: 'VIP', color: '#f00' }]);
    expect((await stored('ledger_entries', 'e1'))!.row).toMatchObject({
      customer_id: 'c1',
      occurred_at: '2026-05-08T10:00:00.000Z',
      sequence: 3,
    });
    expect((await stored('customer_labels', 'l1'))!.row.name).toBe('VIP');
  });

  it('writes times in one UTC form while the record keeps the server text', async () => {
    await saveServerRows('invoices', [{ ...INVOICE, invoice_date: '2026-05-08T15:00:00+05:00' }]);
    const i = await stored<Invoice>('invoices', 'i1');
    expect(i!.row.invoice_date).toBe('2026-05-08T10:00:00.000Z');
    expect(i!.record.invoice_date).toBe('2026-05-08T15:00:00+05:00');
  });

  it('saves a page with bad records, giving them neutral lookup values and keeping their JSON', async () => {
    const noExpiry = { id: 'b-bad', product: 'p1', quantity: '1.000' };
    const noName = { id: 'p-bad', is_active: true };
    const noSequence = { id: 'e-bad', customer: 'c1', occurred_at: null };
    await saveServerRows('batches', [noExpiry, BATCH]);
    // The empty id and the bare string are skipped for want of a usable id, without stopping the
    // records around them.
    await saveServerRows('products', [noName, { id: '' }, 'junk', PRODUCT]);
    await saveServerRows('ledger_entries', [noSequence]);
    const b = await stored('batches', 'b-bad');
    expect([b!.row.expiry_date, b!.record]).toEqual(['', noExpiry]);
    expect((await stored('products', 'p-bad'))!.row).toMatchObject({ name: '', search: '', data: JSON.stringify(noName) });
    expect((await stored('ledger_entries', 'e-bad'))!.row).toMatchObject({ occurred_at: '', sequence: 0 });
    expect(await db().all('SELECT id FROM products ORDER BY id')).toEqual([{ id: 'p-bad' }, { id: 'p1' }]);
    expect(await stored('batches', 'b1')).not.toBeNull();
  });

  it('writes nothing for an empty page', async () => {
    // The spy is set after beforeEach has opened the store, so batches run during opening are not
    // counted.
    const batch = vi.spyOn((NativeModules as { KovraStorage: KovraStorageModule }).KovraStorage, 'dbBatch');
    await saveServerRows('products', []);
    expect(batch).not.toHaveBeenCalled();
  });

  it('refuses an unknown entity, writes nothing of the page, and the write lock goes on', async () => {
    await expect(saveServerRows('expenses', [{ id: 'x' }])).rejects.toThrow('Unknown entity expenses');
    // The error is thrown inside the write lock. If the failed call kept the lock, this save would
    // wait for it and never resolve.
    await expect(saveServerRows('products', [PRODUCT])).resolves.toBeUndefined();
  });
});

describe('the product search index follows pulled pages', () => {
  const ids = async (text: string) => (await searchProducts(text)).map((p) => p.id);
  // Compares whole tables by rowid, so a leftover or misplaced index entry is caught even when no
  // search would reveal it.
  const inStep = async () => {
    const index = await db().all('SELECT rowid, search FROM products_fts ORDER BY rowid');
    const table = await db().all('SELECT rowid, search FROM products ORDER BY rowid');
    expect(index).toEqual(table);
  };

  it('finds a replaced product by its new name only, and a deleted one no more', async () => {
    await saveServerRows('products', [PRODUCT, { ...PRODUCT, id: 'p2', name: 'Calpol' }]);
    await saveServerRows('products', [{ ...PRODUCT, name: 'Disprin', generic_name: 'Aspirin' }]);
    // Both products shared this generic name; only p1 was replaced, so p2 must still be found.
    expect(await ids('paracetamol')).toEqual(['p2']);
    expect(await ids('aspirin')).toEqual(['p1']);
    await inStep();
    // A deleted id is also handed to the indexing step after the writes, when its row is already
    // gone, so nothing of it may come back.
    await saveServerRows('products', [{ ...PRODUCT, is_deleted: true }]);
    expect(await ids('aspirin')).toEqual([]);
    await inStep();
  });
});
