/*
 * Checks the SQL statement builders and the outbox readers by running them against a real database
 * and reading the rows back, along with the pure helpers that derive search texts and UTC times.
 * Each test starts with a newly opened database and a pinned clock, both undone afterwards.
 * Builders return statements without running them, so the tests pass them to `batch` in the order
 * the writers need: an outbox row before the effects that point to it.
 */
import { NativeModules } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import { closeStoreDb, db, openStoreDb, resetDbForTests } from './db';
import { searchProducts } from './queries';
import type { Customer, Invoice, Payment, Product } from './records';
import { customerSearch, invoiceSearch, productSearch } from './searchText';
import {
  customerStatement,
  customerUpdateStatement,
  effectStatement,
  invoiceStatement,
  invoiceUpdateStatement,
  outboxStatement,
  paymentStatement,
  reindexProductSearch,
} from './statements';
import { outboxCounts, outboxProblems, pendingOutbox, retryOutbox } from './outbox';
import { utcTime } from './tables';
import type { KovraStorageModule } from './storage';

/**
 * Months count from zero in `Date.UTC`, so 4 is May: this is 2026-05-10T09:30:00.000Z, the
 * `created_at` expected of outbox rows below.
 */
const NOW = Date.UTC(2026, 4, 10, 9, 30, 0);

let serial = 0;
beforeEach(async () => {
  setClock(() => NOW);
  // `Date.now()` is still the device clock here, as `setClock` replaces the app's own source
  // alone. The serial keeps names apart when two tests start within the same millisecond.
  await openStoreDb(`statements-${Date.now()}-${serial++}`);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The pinned source is module state, so it would outlive the test if it were not reset.
  setClock(null);
  await closeStoreDb();
  resetDbForTests();
});

const customer = (fields: Partial<Customer> = {}): Customer => ({
  id: 'c1',
  name: 'Asha Khan',
  phone: '03001111111',
  email: '',
  current_balance: '0.00',
  labels: [],
  ...fields,
});

const invoice = (fields: Partial<Invoice> = {}): Invoice =>
  ({
    id: 'i1',
    invoice_number: 'INV-D1-000001',
    invoice_date: '2026-05-10T09:30:00.000Z',
    customer: null,
    customer_display_name: 'Walk-in',
    customer_phone: '',
    patient_name: '',
    reference: '',
    status: 'completed',
    delivery_status: 'none',
    items: [],
    ...fields,
  }) as Invoice;

/**
 * A table name cannot be a bound parameter, so it is spliced into the SQL; pass literals here, and
 * let the id go through the placeholder.
 */
const row = <T extends object>(table: string, id: string) => db().first<T>(`SELECT * FROM ${table} WHERE id = ?`, [id]);

describe('search texts', () => {
  it.each([
    [
      'a product: name, generic name, strength, SKU, maker, rack, the missing ones dropped',
      productSearch({ id: 'p', name: 'Fever Relief', generic_name: 'Paracetamol', strength: '500mg', sku: null, rack_location: 'Shelf 4' }),
      'fever relief paracetamol 500mg shelf 4',
    ],
    ['fields are not trimmed', productSearch({ id: 'p', name: ' Panadol ', sku: '' }), ' panadol '],
    ['a numeric field counts by its digits', productSearch({ id: 'p', name: 'Calpol', sku: 1234 as unknown as string }), 'calpol 1234'],
    [
      'letters beyond ASCII are lower-cased too',
      customerSearch(customer({ name: 'ÇAĞLA Öz', phone: '', email: 'Ç@X.COM' })),
      'çağla öz ç@x.com',
    ],
    [
      'an invoice: number, display name, phone, patient, reference',
      invoiceSearch(invoice({ customer_display_name: 'Asha Khan', customer_phone: '0300', patient_name: 'Zain', reference: 'Ref 9' })),
      'inv-d1-000001 asha khan 0300 zain ref 9',
    ],
  ])('%s', (_name, text, expected) => {
    // The texts were already worked out while the table of cases was built, before any database
    // was opened, so the search builders must stay free of database access.
    expect(text).toBe(expected);
  });
});

describe('times in lookup columns', () => {
  it.each([
    ['2026-05-10T09:30:00.000Z', '2026-05-10T09:30:00.000Z'],
    ['2026-05-10T09:30:00Z', '2026-05-10T09:30:00.000Z'],
    ['2026-05-10T14:30:00+05:00', '2026-05-10T09:30:00.000Z'],
    ['2026-05-10T04:00:00-0530', '2026-05-10T09:30:00.000Z'],
    ['2026-05-10 09:30:00.123456', '2026-05-10T09:30:00.123Z'],
    ['2026-05-10T09:30:00.9999Z', '2026-05-10T09:30:00.999Z'],
    ['2026-05-10', '2026-05-10T00:00:00.000Z'],
    ['2026-02-30T10:00:00Z', '2026-02-30T10:00:00Z'],
    ['yesterday', 'yesterday'],
  ])('%s is compared as %s', (given, stored) => {
    // The offset is subtracted: 14:30 at +05:00 loses 300 minutes and 04:00 at -0530 gains 330,
    // and both give 09:30 UTC. February 2026 has 28 days, so the 30th fails the range check and
    // the text comes back unchanged instead of rolling over into March.
    expect(utcTime(given)).toBe(stored);
  });
});

describe('statements of the writers', () => {
  it('stores a customer with NULL for an empty phone and the balance in cents', async () => {
    await db().batch([
      customerStatement(customer({ id: 'a', phone: '', current_balance: '-12.50' })),
      customerStatement(customer({ id: 'b', phone: '', current_balance: 'n/a' }), 'synced'),
    ]);
    // The balance text is scaled to whole cents, -12.50 becoming -1250, while the unreadable "n/a"
    // of the second customer counts as 0 and does not fail the batch.
    expect(await row('customers', 'a')).toMatchObject({ phone: null, balance_cents: -1250, sync_state: 'pending', search: 'asha khan' });
    expect(await row('customers', 'b')).toMatchObject({ phone: null, balance_cents: 0, sync_state: 'synced' });
  });

  it('stores an invoice without a delivery status as "none" and its time in UTC, the record as given', async () => {
    const given = invoice({ delivery_status: undefined, invoice_date: '2026-05-10T14:30:00+05:00' });
    await db().batch([invoiceStatement(given)]);
    const stored = await row<{ delivery: string; invoice_date: string; sync_state: string; data: string }>('invoices', 'i1');
    expect(stored).toMatchObject({ delivery: 'none', invoice_date: '2026-05-10T09:30:00.000Z', sync_state: 'pending' });
    // `JSON.stringify` drops the undefined `delivery_status`, and `toEqual` treats a missing key
    // like an undefined one. The record keeps its +05:00 time; the UTC form goes to the lookup
    // column alone.
    expect(JSON.parse(stored!.data)).toEqual(given);
  });

  it('stores a payment with its customer and time', async () => {
    const payment = { id: 'pay1', customer: 'c1', paid_at: '2026-05-10T09:30:00.000Z', amount: '5.00' } as Payment;
    await db().batch([paymentStatement(payment, 'synced')]);
    expect(await row('payments', 'pay1')).toMatchObject({ customer_id: 'c1', paid_at: '2026-05-10T09:30:00.000Z', sync_state: 'synced' });
  });

  it('ties every effect of a sale to its outbox row, and the next sale to the next row', async () => {
    // The outbox row comes first because each effect looks up `MAX(seq)` at the moment it is
    // inserted.
    const sale = (id: string) => [
      outboxStatement('invoices', id, { id, idempotency_key: id }),
      ...['p1', 'p2', 'b1', 'b2'].map((t) => effectStatement(t.startsWith('p') ? 'product' : 'batch', t, -2000)),
      effectStatement('invoice_lock', id),
    ];
    // Each sale is a batch of its own, so the effects of s1 are in place before s2 raises the
    // highest `seq`.
    await db().batch(sale('s1'));
    await db().batch(sale('s2'));
    const outbox = await db().all<{ seq: number; record_id: string; payload: string; state: string; attempts: number; created_at: string }>(
      'SELECT seq, record_id, payload, state, attempts, created_at FROM outbox ORDER BY seq',
    );
    expect(outbox.map((o) => [o.record_id, o.state, o.attempts, o.created_at])).toEqual([
      ['s1', 'pending', 0, '2026-05-10T09:30:00.000Z'],
      ['s2', 'pending', 0, '2026-05-10T09:30:00.000Z'],
    ]);
    expect(JSON.parse(outbox[0]!.payload)).toEqual({ id: 's1', idempotency_key: 's1' });
    // In SQLite a comparison yields 1 or 0, so summing `kind = 'invoice_lock'` counts the lock
    // rows.
    const effects = await db().all<{ seq: number; n: number; lock: number }>(
      "SELECT seq, COUNT(*) AS n, SUM(delta) AS total, SUM(kind = 'invoice_lock') AS lock FROM pending_effects GROUP BY seq ORDER BY seq",
    );
    // Four stock effects of -2000 make -8000; the lock is the fifth row and adds nothing, as its
    // delta defaults to 0.
    expect(effects).toEqual([
      { seq: outbox[0]!.seq, n: 5, total: -8000, lock: 1 },
      { seq: outbox[1]!.seq, n: 5, total: -8000, lock: 1 },
    ]);
  });

  it('updates only balance, status, delivery and the record, so a synced row stays synced with its old search text', async () => {
    // Both rows start as synced because an insert defaults to pending; an update that touched
    // `sync_state` would then show.
    await db().batch([invoiceStatement(invoice(), 'synced'), customerStatement(customer(), 'synced')]);
    const returned = invoice({ status: 'refunded', delivery_status: 'delivered', customer_display_name: 'Renamed' });
    await db().batch([invoiceUpdateStatement(returned), customerUpdateStatement(customer({ name: 'Renamed', current_balance: '40.25' }))]);
    expect(await row('invoices', 'i1')).toMatchObject({
      status: 'refunded',
      delivery: 'delivered',
      sync_state: 'synced',
      search: 'inv-d1-000001 walk-in',
    });
    const c = await row<{ balance_cents: number; name: string; sync_state: string; data: string }>('customers', 'c1');
    // 40.25 becomes 4025 cents, but the name column keeps its old value although the record in
    // `data` already carries the new one.
    expect(c).toMatchObject({ balance_cents: 4025, name: 'Asha Khan', sync_state: 'synced' });
    expect(JSON.parse(c!.data).current_balance).toBe('40.25');
  });

  it.each([
    ['an effect without any outbox row', () => [customerStatement(customer()), effectStatement('customer', 'c1', 100)]],
    [
      'a customer without a name',
      () => [outboxStatement('customers', 'c2', {}), customerStatement(customer({ id: 'c2', name: null as unknown as string }))],
    ],
  ])('rolls the whole batch back for %s', async (_name, statements) => {
    // With an empty outbox `MAX(seq)` is NULL, and the effect is refused for it; in the other case
    // `strict` passes the null name on to a required column. The failing statement stands last
    // both times, so a row left by the one before it would reveal a partial write.
    await expect(db().batch(statements())).rejects.toThrow();
    expect(await db().all('SELECT * FROM customers')).toEqual([]);
    expect(await db().all('SELECT * FROM outbox')).toEqual([]);
  });
});

describe('outbox readers', () => {
  // Inserts one row per batch, in argument order, so `seq` follows the index and r0 is the oldest.
  async function queue(...states: ('pending' | 'error')[]) {
    for (const [i, state] of states.entries()) {
      await db().batch([outboxStatement('payments', `r${i}`, { n: i })]);
      if (state === 'error') {
        // An outbox insert starts out pending, so a rejected row is made by changing it
        // afterwards.
        await db().run("UPDATE outbox SET state = 'error', error = 'Refused', attempts = 3 WHERE record_id = ?", [`r${i}`]);
      }
    }
  }

  it('reads pending rows oldest first up to the limit, and counts both states', async () => {
    await queue('pending', 'error', 'pending', 'pending');
    // r1 is in error and is skipped without using up the limit; r3 is pending but falls beyond the
    // two rows asked for.
    expect((await pendingOutbox(2)).map((r) => [r.record_id, r.payload])).toEqual([
      ['r0', '{"n":0}'],
      ['r2', '{"n":2}'],
    ]);
    // The counts ignore the limit above: r0, r2 and r3 are pending, r1 is the one error.
    expect(await outboxCounts()).toEqual({ pending: 3, errors: 1 });
    // r1 was the second insert, hence `seq` 2. The author is null because no user is signed in
    // during the test.
    expect(await outboxProblems()).toEqual([
      {
        seq: 2,
        entity: 'payments',
        record_id: 'r1',
        payload: '{"n":1}',
        state: 'error',
        error: 'Refused',
        attempts: 3,
        created_at: '2026-05-10T09:30:00.000Z',
        author: null,
      },
    ]);
  });

  it('counts zeros on an empty outbox', async () => {
    expect(await outboxCounts()).toEqual({ pending: 0, errors: 0 });
  });

  it('puts rejected rows back in the queue with their error cleared and their attempts kept', async () => {
    await queue('error', 'pending');
    await retryOutbox();
    // r0 keeps its 3 attempts, so a retry does not hide how often a row has already been tried; r1
    // was pending and stays as it was.
    expect(await db().all('SELECT record_id, state, error, attempts FROM outbox ORDER BY seq')).toEqual([
      { record_id: 'r0', state: 'pending', error: null, attempts: 3 },
      { record_id: 'r1', state: 'pending', error: null, attempts: 0 },
    ]);
  });
});

describe('reindexProductSearch', () => {
  const products: Product[] = [
    { id: 'p1', name: 'Panadol', generic_name: 'Paracetamol', is_active: true },
    { id: 'p2', name: 'Brufen', generic_name: 'Ibuprofen', is_active: false },
  ];

  it('rewrites the search text of every product, inactive ones too, and search follows the new texts', async () => {
    // Rows of an older rule, written before the search index existed.
    for (const p of products) {
      // Plain SQL leaves out the `indexProducts` step that belongs to a normal product write, so
      // these rows have a stale text and no index entry.
      await db().run("INSERT INTO products (id, search, name, barcode, is_active, data) VALUES (?, 'stale', ?, NULL, ?, ?)", [
        p.id,
        p.name,
        p.is_active ? 1 : 0,
        JSON.stringify(p),
      ]);
    }
    // "racetam" sits inside "paracetamol" in the record, but the search reads the index, which
    // knows nothing of these rows yet.
    expect(await searchProducts('racetam')).toEqual([]);
    await reindexProductSearch();
    expect(await db().all('SELECT id, search FROM products ORDER BY id')).toEqual([
      { id: 'p1', search: 'panadol paracetamol' },
      { id: 'p2', search: 'brufen ibuprofen' },
    ]);
    // Matching inside a word works because the index is built on trigrams.
    expect((await searchProducts('racetam')).map((p) => p.id)).toEqual(['p1']);
    expect(await searchProducts('stale')).toEqual([]);
  });

  it('writes nothing for an empty table', async () => {
    // Without the early return for no rows, the two statements that rebuild the index would still
    // be sent, so the spy would see a call.
    const batch = vi.spyOn((NativeModules as { KovraStorage: KovraStorageModule }).KovraStorage, 'dbBatch');
    await reindexProductSearch();
    expect(batch).not.toHaveBeenCalled();
  });
});
