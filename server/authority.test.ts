/**
 * The store's authority on the local server, over HTTP: the devices' golden outbox rows are
 * pushed into a store holding the records the device had, and the server must end with the
 * records the device computed, once, whatever comes again.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { money } from '../src/core/lib/decimal';
import type { Invoice, InvoiceItem, LedgerEntry } from '../src/core/db/records';
import { pushBody } from '../src/core/sync/push';
import type { OutboxRow } from '../src/core/db/outbox';
import {
  AMOXIL,
  AMOX_A,
  ASHA,
  BILAL,
  CASHIER,
  CASH_INVOICE,
  CREDIT_INVOICE,
  DOCTOR,
  MAIN_BANK,
  MORPHINE,
  MOR_A,
  NOW,
  OLDRIN,
  OLD_A,
  PANADOL,
  PAN_A,
  PAN_B,
  PENDING_DELIVERY,
} from '../src/sell/testing/store';
import { startServer, type RunningServer } from './app';
import { createStoreFor } from './stores';
import { RecordStore, ROW_FAILED } from './sync';
import type { JsonObject } from '../src/core/lib/json';

/**
 * Used twice: the server creates its demo owner with this password, and beforeAll then logs in
 * with it.
 */
const PASSWORD = 'authority-pass-1';
let server: RunningServer;
/**
 * The bearer token that call reads at each request. It belongs to one store, so it must be
 * replaced whenever storeId changes, as beforeEach does.
 */
let access = '';
/**
 * The store of the running test. The helpers below read it when they are called, so they work on
 * the new store without being passed it.
 */
let storeId = '';
/**
 * Counts up so that each push without an explicit key gets its own idempotency key. A repeated
 * page is then recognised by its rows rather than by the key of the request.
 */
let keys = 0;

/**
 * What a device left behind after one action: the rows it queued, the changes it expected and the
 * records it ended with. For customers, delta is in hundredths of the currency, so a payment of
 * 250.00 is -25000.
 */
interface Golden {
  outbox: { seq: number; entity: string; record_id: string; payload: JsonObject }[];
  pending_effects: { seq: number; kind: string; target_id: string; delta: number }[];
  records: Record<string, { id: string; data: JsonObject }[]>;
}

/**
 * Reads and parses the file on each call, so a test may alter what it gets without another test
 * seeing the change.
 */
const golden = (name: string): Golden =>
  JSON.parse(fs.readFileSync(new URL(`../src/sell/golden/${name}.json`, import.meta.url), 'utf8')) as Golden;

/**
 * Sends JSON with the current token. The headers passed in are spread last and so win over the
 * defaults. The answer is parsed as JSON whatever its status, so an endpoint answering with an
 * empty body would make this throw.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}/api/v1/${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'authorization': `Bearer ${access}`, ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

type Results = Record<string, { id: string; status: string; error?: string; merged_into?: string }[]>;

/** The rows as the device's push sends them: grouped by entity in the order they first occur. */
function page(rows: readonly { entity: string; record_id?: string; payload: JsonObject }[]): JsonObject {
  // Numbers the rows by their place in the array, not by the golden seq, so a test sets the queue
  // order simply by ordering the array. A row without record_id takes the id in its payload.
  const outbox = rows.map((r, i): OutboxRow => ({
    seq: i + 1,
    entity: r.entity as OutboxRow['entity'],
    record_id: r.record_id ?? String(r.payload.id),
    payload: JSON.stringify(r.payload),
    state: 'pending',
    error: null,
    attempts: 0,
    created_at: '',
    author: null,
  }));
  return pushBody('uid-counter', outbox);
}

/**
 * Expects status 200 even for pages with refused rows: a refusal is reported per row in the
 * results, not by the HTTP status. The default key is worked out anew on each call.
 */
async function push(body: JsonObject, key = `k-${++keys}`): Promise<Results> {
  const answer = await call('POST', 'sync/push/', body, { 'idempotency-key': key });
  expect(answer.status).toBe(200);
  return answer.body.results as Results;
}

/**
 * Reads the server's record store directly in this process, without going through a pull. A record
 * that is not there comes back as null although the type does not say so, and the cast to T is
 * unchecked.
 */
const record = <T = JsonObject>(entity: string, id: string): T => server.sync.records.get(storeId, entity, id) as T;

function ledgerOf(customerId: string): LedgerEntry[] {
  const rows = server.ctx.db
    .prepare(
      "SELECT data FROM sync_records WHERE store_id = ? AND entity = 'ledger_entries' AND json_extract(data, '$.customer') = ? ORDER BY seq",
    )
    .all(storeId, customerId) as { data: string }[];
  return rows.map((r) => JSON.parse(r.data) as LedgerEntry);
}

/** Every record of the store with its change number, to see what a push touched. */
function changeNumbers(): Map<string, number> {
  // Keys join entity and id, because an id is only looked up within its entity.
  const rows = server.ctx.db.prepare('SELECT entity, id, seq FROM sync_records WHERE store_id = ?').all(storeId) as {
    entity: string;
    id: string;
    seq: number;
  }[];
  return new Map(rows.map((r) => [`${r.entity}:${r.id}`, r.seq]));
}

/**
 * A record counts as touched when its change number differs or it was not there before. Ledger
 * entries lose their id, which a test cannot know beforehand, but two new entries still give two
 * items, so their number is checked too. Only present records are walked, so a removed one would
 * not show.
 */
function touchedSince(before: Map<string, number>): string[] {
  const touched: string[] = [];
  for (const [key, seq] of changeNumbers())
    if (before.get(key) !== seq) touched.push(key.startsWith('ledger_entries:') ? 'ledger_entries' : key);
  return touched.sort();
}

/**
 * Invoices sold at another counter, so that the golden sales' numbers, the first of their device,
 * are free: no two invoices of a store share a number.
 */
const elsewhere = (invoice: Invoice): Invoice => ({ ...invoice, invoice_number: invoice.invoice_number.replace('-D1-', '-D0-') });

/** The store the device of the golden files had, by default with two invoices of another counter. */
function seed(invoices: readonly Invoice[] = [CASH_INVOICE, CREDIT_INVOICE].map(elsewhere)): void {
  // Writes straight into the record store, so the fixtures do not pass through the rules a pushed
  // change has to meet.
  const put = (entity: string, ...rows: object[]) => server.sync.records.put(storeId, entity, rows as JsonObject[]);
  put('products', PANADOL, AMOXIL, OLDRIN, MORPHINE);
  put('batches', PAN_A, PAN_B, AMOX_A, OLD_A, MOR_A);
  put('customers', ASHA, BILAL);
  put('bank_accounts', MAIN_BANK);
  put('doctors', DOCTOR);
  if (invoices.length > 0) put('invoices', ...invoices);
}

beforeAll(async () => {
  // The server's clock is the devices' of the golden files: their sales are of a store opened that day.
  server = await startServer({ demoPassword: PASSWORD, demoData: false, now: () => NOW });
  // The records are compared whole, so the account that pushes gets the name the fixtures use for
  // the one at the counter.
  server.ctx.db.prepare('UPDATE users SET full_name = ? WHERE id = ?').run(CASHIER, server.demo!.userId);
  // This token serves only for the first switch-store call; beforeEach replaces it before a test
  // runs.
  const answer = await call('POST', 'auth/login/', { email: server.demo!.email, password: PASSWORD });
  access = (answer.body as { tokens: { access: string } }).tokens.access;
});
afterAll(() => server.close());

// Many tests push the same golden ids and invoice numbers, so each needs a store of its own where
// none of them has been seen. The switch is made with the previous token and answers with one for
// the new store, which later calls must carry.
beforeEach(async () => {
  storeId = createStoreFor(server.ctx, server.demo!.userId, 'Authority Pharmacy');
  const moved = await call('POST', 'auth/switch-store/', { pharmacy_id: storeId });
  access = (moved.body as { tokens: { access: string } }).tokens.access;
});

/** The device's record as the server keeps it: its own version, and ids on the items it sold. */
function asOnServer(entity: string, data: JsonObject): JsonObject {
  // The server counts versions itself, so the device's number says nothing about the stored one.
  const { version: _version, ...rest } = data;
  // Money paid out for a return is marked as the return's by the server; the device's copy is not.
  if (entity === 'payments' && rest.direction === 'out' && rest.invoice) return { ...rest, refund: rest.id };
  if (entity !== 'invoices') return rest;
  // The defaults stand before the spread, so they fill in only what the device left out: a
  // quantity the device did record as refunded is still compared. The id only has to be a string
  // where the device gave none.
  const items = (rest.items as InvoiceItem[]).map((item) => ({
    id: expect.any(String),
    refunded_quantity: '0.000',
    refunded_amount: '0.00',
    ...item,
  }));
  return { ...rest, items };
}

/**
 * The counterpart for the server's side: both sides drop the version before they are compared.
 */
const withoutVersion = ({ version: _version, ...rest }: JsonObject): JsonObject => rest;

/**
 * The invoices that must exist before the golden change can refer to them; a name not listed
 * starts with none. They go in without the renumbering of elsewhere.
 */
const STARTS: Record<string, Invoice[]> = {
  'exchange': [CASH_INVOICE],
  'exchange-cash': [CASH_INVOICE],
  'refund-cash': [CASH_INVOICE],
  'refund-account': [CREDIT_INVOICE],
  'delivery': [PENDING_DELIVERY],
};
/**
 * The kind of ledger entry expected for each golden that moves a customer's balance. A golden with
 * a customer effect but no line here would fail, since its entry type would be compared with
 * undefined.
 */
const LEDGER_TYPES: Record<string, string> = {
  'sale-credit': 'invoice_created',
  'sale-split': 'invoice_created',
  'exchange': 'item_refunded',
  'refund-account': 'item_refunded',
  'payment': 'payment_received',
};

describe('each change of a device', () => {
  it.each([
    'sale-cash',
    'sale-card',
    'sale-bank_transfer',
    'sale-credit',
    'sale-split',
    'exchange',
    'exchange-cash',
    'refund-cash',
    'refund-account',
    'payment',
    'delivery',
    'customer-new',
    'customer-labels',
  ])('%s ends on the server as the device computed it, and the next pull brings it', async (name) => {
    // An empty list here matters: seed's own default would put in two invoices that these goldens
    // do not expect.
    seed(STARTS[name] ?? []);
    const g = golden(name);
    // The cursors are taken after seeding and before the push, so the later pull brings what the
    // push changed and not the fixtures. A page size of 1000 lets one request reach the end of the
    // few seeded rows.
    const cursors = new Map<string, string>();
    for (const entity of Object.keys(g.records)) {
      cursors.set(entity, (await call('GET', `sync/pull/${entity}/?page_size=1000`)).body.next_cursor as string);
    }

    const results = await push(page(g.outbox));
    expect(
      Object.values(results)
        .flat()
        .map((r) => r.status),
    ).not.toContain('error');

    for (const [entity, rows] of Object.entries(g.records)) {
      // Pulled from the saved cursor, in one page.
      const pulled = (await call('GET', `sync/pull/${entity}/?cursor=${cursors.get(entity)}`)).body.results as JsonObject[];
      for (const row of rows) {
        const stored = record(entity, row.id);
        // Compares in two steps: the stored record with the device's, leaving the version out,
        // then the pulled one with the stored one, version included. The filter also shows that
        // the record comes exactly once.
        expect(withoutVersion(stored), `${entity} ${row.id}`).toEqual(asOnServer(entity, row.data));
        expect(pulled.filter((r) => r.id === row.id)).toEqual([stored]);
      }
    }
    // Every balance the device moved has one ledger entry saying so, with the balance after it.
    for (const effect of g.pending_effects.filter((e) => e.kind === 'customer')) {
      const entries = ledgerOf(effect.target_id);
      const balance = record<{ current_balance: string }>('customers', effect.target_id).current_balance;
      // The store is new and seed puts in no ledger entries, so the one entry must also be number
      // 1 of its customer.
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({ entry_type: LEDGER_TYPES[name], sequence: 1, balance_after: balance });
      // Turns debit less credit into hundredths to match delta: a payment of 250.00 is a credit,
      // so 0 - 250.00 gives -25000. Rounding removes what floating-point arithmetic leaves over.
      expect(Math.round((Number(entries[0]!.debit) - Number(entries[0]!.credit)) * 100)).toBe(effect.delta);
    }
  });
});

describe('at most once', () => {
  it('answers a change that comes again, in the same page or another, under any key, without applying it twice', async () => {
    seed();
    const sale = golden('sale-split').outbox;
    const payment = golden('payment').outbox;
    const first = await push(page(sale), 'k-first');
    // The key differs, so the equal answer has to come from recognising the rows themselves.
    expect(await push(page(sale), 'k-released')).toEqual(first);
    const mixed = await push(page([...payment, ...sale]), 'k-mixed');
    // The payment is new in this page and has its own answer, so only the two entities of the sale
    // are compared with the first push.
    expect({ customers: mixed.customers, invoices: mixed.invoices }).toEqual(first);

    // The golden queues the walk-in customer first and the invoice that names them second.
    const invoiceId = sale[1]!.record_id;
    const walkIn = sale[0]!.record_id;
    expect(record<Invoice>('invoices', invoiceId).version).toBe(1);
    // Three pushes carried the sale, yet its effects are there once: a second application would
    // have put another 60.00 on the customer's balance and raised the invoice's version above 1.
    expect([
      record<{ quantity: string }>('batches', 'pan-a').quantity,
      record<{ current_balance: string }>('customers', walkIn).current_balance,
    ]).toEqual(['0.000', '60.00']);
    expect(ledgerOf(walkIn)).toHaveLength(1);
  });

  it('refuses a used idempotency key that comes with other details', async () => {
    seed();
    const [row] = golden('payment').outbox;
    await push(page([row!]));
    // Record id and payload key stay the same and only the amount differs. The two requests have
    // different header keys, so the key found to be used is the one inside the payload.
    const changed = { ...row!, payload: { ...row!.payload, amount: '999.00' } };
    expect((await push(page([changed]))).payments).toEqual([
      { id: row!.record_id, status: 'error', error: 'This change was already received with other details.' },
    ]);
    // Only the first payment counted: 900.00 - 250.00 = 650.00.
    expect(record<{ current_balance: string }>('customers', 'c-asha').current_balance).toBe('650.00');
  });
});

type Row = Golden['outbox'][number];
/**
 * Takes the golden's main row, passing over a customer queued before it unless the golden is about
 * a customer. The change works on a clone and returns the new payload. record_id stays the
 * golden's, so a caller that changes the id in the payload must set record_id as well.
 */
const edited = (name: string, change: (payload: JsonObject) => JsonObject): Row => {
  const [row] = golden(name).outbox.filter((r) => r.entity !== 'customers' || name.startsWith('customer'));
  return { ...row!, payload: change(structuredClone(row!.payload)) };
};
/**
 * Changes the first item alone; the totals of the payload stay as the device computed them.
 */
const withItem = (p: JsonObject, change: object): JsonObject => ({
  ...p,
  items: [{ ...(p.items as object[])[0], ...change }, ...(p.items as object[]).slice(1)],
});

describe('a change that breaks a rule', () => {
  it.each<[string, Row, string | RegExp]>([
    [
      'a medicine the store does not have',
      edited('sale-cash', (p) => withItem(p, { product: 'gone' })),
      "A medicine sold on invoice INV-D1-000001 is not in the store's catalogue.",
    ],
    [
      'a batch of another medicine',
      edited('sale-cash', (p) => withItem(p, { batch: 'amox-a' })),
      'The batch of Panadol sold on invoice INV-D1-000001 is not in the store.',
    ],
    [
      'a total its items do not come to',
      edited('sale-cash', (p) => ({ ...p, expected_total: '150.00' })),
      /^Invoice INV-D1-000001 was charged 150.00, but its items come to 160.00\./,
    ],
    [
      'less cash than the total',
      edited('sale-cash', (p) => ({ ...p, cash_amount: '100.00' })),
      'Invoice INV-D1-000001: Cash received is less than the total. Use split payment for part cash.',
    ],
    [
      'credit without a customer',
      edited('sale-credit', ({ customer: _c, ...p }) => p),
      'Invoice INV-D1-000001 puts 160.00 on credit but names no customer.',
    ],
    [
      'a payment from a customer the server does not have',
      edited('payment', (p) => ({ ...p, customer: 'nobody' })),
      'The customer of this payment is not on the server.',
    ],
    ['a payment of nothing', edited('payment', (p) => ({ ...p, amount: '0.00' })), 'Enter the amount received.'],
    [
      'returning more than was sold',
      edited('refund-account', (p) => ({ ...p, items: [{ invoice_item: 'it-amox', quantity: '3.000' }] })),
      'Only 2 of Amoxil 250mg can still be returned from invoice INV-D0-000002.',
    ],
    [
      'returning an item of another invoice',
      edited('refund-account', (p) => ({ ...p, items: [{ invoice_item: 'it-pan', quantity: '1.000' }] })),
      'An item returned from invoice INV-D0-000002 is not on that invoice.',
    ],
    [
      'cash back on an invoice nothing was paid on',
      edited('refund-account', (p) => ({ ...p, refund_method: 'cash' })),
      "Only 0.00 was paid on invoice INV-D0-000002. Refund the rest to the customer's account.",
    ],
    [
      'a label change on a copy older than the customer',
      edited('customer-labels', (p) => ({ ...p, base_version: 0 })),
      'Asha Khan was changed on another device since this one last synced. Sync, then set the labels again.',
    ],
    ['an unknown delivery step', edited('delivery', (p) => ({ ...p, status: 'lost' })), '"lost" is not a step of a delivery.'],
  ])('%s is answered "error", changes nothing, and the rest of the page goes on', async (_name, bad, message) => {
    // The seeded invoices carry -D0- numbers from elsewhere, which is why the refusals of returns
    // name INV-D0-000002 while those of new sales name INV-D1-000001.
    seed();
    // Must come after seed, or the fixtures themselves would count as touched.
    const before = changeNumbers();
    const [good] = golden('payment').outbox;
    const results = await push(page([bad, good!]));
    const answer = results[bad.entity]![0]!;
    expect(answer).toMatchObject({ id: bad.record_id, status: 'error' });
    // An expected string only has to occur within the message, so it may leave out a closing
    // sentence.
    expect(answer.error).toMatch(message);
    // When the bad row is a payment too, both answers share one list and the good one is last.
    // Both rows then also have the same id and payload key, so "created" shows that a refused
    // change does not use up its key.
    expect(results.payments!.at(-1)).toEqual({ id: good!.record_id, status: 'created' });
    // The exact list is the proof that the bad row left nothing: these three are the traces of the
    // good payment, and one more write would add an item.
    expect(touchedSince(before)).toEqual(['customers:c-asha', 'ledger_entries', `payments:${good!.record_id}`]);
  });

  it('is refused by the role of the one who pushes it', async () => {
    seed();
    // The token in use was issued while the member was still the owner. The refusals below
    // therefore show that the role is looked up when the push arrives, not read from the token.
    server.ctx.db.prepare("UPDATE memberships SET role = 'cashier', is_owner = 0 WHERE store_id = ?").run(storeId);
    const results = await push(page([...golden('refund-cash').outbox, ...golden('customer-labels').outbox, ...golden('sale-cash').outbox]));
    expect(results.refunds![0]!.error).toBe('Your role does not allow giving refunds.');
    expect(results.customers![0]!.error).toBe('Your role does not allow editing customers.');
    // A cashier may sell, with the discounts of this sale, but not at a typed price.
    expect(results.invoices![0]!.error).toBe('Your role does not allow changing prices.');
  });

  it('undoes the writes of a row that fails half-way, and only those', async () => {
    seed();
    // The original is kept so that the mock can pass other entities on to it. The mock sits on the
    // prototype, which reaches the store object the server already made, as both run in this
    // process. It must follow seed, which writes batches itself.
    const put = RecordStore.prototype.put;
    vi.spyOn(RecordStore.prototype, 'put').mockImplementation(function (this: RecordStore, store, entity, rows) {
      if (entity === 'batches') throw new Error('disk full');
      put.call(this, store, entity, rows);
    });
    try {
      const results = await push(page([...golden('refund-account').outbox, ...golden('payment').outbox]));
      // The row is answered with ROW_FAILED, not with the text of the error thrown. The payment
      // writes no batch, so it goes through in the same page.
      expect(results.refunds![0]!.error).toBe(ROW_FAILED);
      expect(results.payments![0]!.status).toBe('created');
    } finally {
      // Runs even when an expectation fails; otherwise the batches put by the next test's seed
      // would throw as well.
      vi.restoreAllMocks();
    }
    // Neither the invoice nor the balance keeps a trace of the refund: the balance is 900.00 less
    // the 250.00 of the payment alone.
    expect(record<Invoice>('invoices', 'inv-credit').refunded_total).toBe('0.00');
    expect(record<{ current_balance: string }>('customers', 'c-asha').current_balance).toBe('650.00');
  });
});

describe('what a change needs', () => {
  it('applies a credit sale after the walk-in customer it names, whatever order the page lists them in', async () => {
    seed();
    const [walkIn, sale] = golden('sale-split').outbox;
    const body = page([sale!, walkIn!]);
    // Makes sure the page really lists the sale before its customer; without that the test would
    // pass without showing anything about order.
    expect(Object.keys(body.changes as object)).toEqual(['invoices', 'customers']);
    const results = await push(body);
    expect([results.invoices![0]!.status, results.customers![0]!.status]).toEqual(['created', 'created']);
    expect(record<Invoice>('invoices', sale!.record_id).customer).toBe(walkIn!.record_id);
  });

  it('applies returns of one invoice in the order they were made, so the last one takes the shipping', async () => {
    // 5 Panadol for 50.00 plus 10.00 shipping: 2 come back in cash, then the other 3 in an exchange.
    seed([
      { ...CASH_INVOICE, shipping_fee: '10.00', total: '60.00', cash_amount: '60.00', amount_tendered: '60.00', amount_paid: '60.00' },
    ]);
    // Two of five at 10.00 each, without shipping, because three are still out after it.
    const refund = edited('refund-cash', (p) => ({
      ...p,
      refund_type: 'partial',
      items: [{ invoice_item: 'it-pan', quantity: '2.000' }],
      refund_amount: '20.00',
    }));
    const exchange = edited('exchange', (p) => ({
      ...p,
      return_items: [{ invoice_item: 'it-pan', quantity: '3.000' }],
      exchanged_at: '2026-05-10T09:31:00.000Z',
    }));
    // The exchange's row came first in its page only because an earlier exchange opened the page.
    const results = await push({ changes: { exchanges: [exchange.payload], refunds: [refund.payload] } });
    // Order decides the figures. With the exchange first, its 3 Panadol would be worth only 30.00
    // and the refund would be the last return, coming to 20.00 plus the 10.00 shipping, which does
    // not match the 20.00 the device handed over.
    expect([results.exchanges![0]!.status, results.refunds![0]!.status]).toEqual(['created', 'created']);
    // 20.00 back in cash; the exchange takes the 40.00 left, 26.25 for the Amoxil and 13.75 onto the account.
    expect(record('payments', refund.record_id)).toMatchObject({ amount: '20.00', direction: 'out', refund: refund.record_id });
    // 900.00 - 13.75 = 886.25.
    expect(record<{ current_balance: string }>('customers', 'c-asha').current_balance).toBe('886.25');
    expect(record<Invoice>('invoices', 'inv-cash')).toMatchObject({ refunded_total: '60.00', status: 'refunded' });
  });

  it('applies two returns of one invoice in the order the device queued them, even when its clock stepped back', async () => {
    // 3 Panadol for 10.00: 1 comes back, then the other 2, stamped a minute earlier.
    const [item] = CASH_INVOICE.items;
    seed([
      {
        ...CASH_INVOICE,
        items: [{ ...item!, quantity: '3.000', line_total: '10.00' }],
        total: '10.00',
        cash_amount: '10.00',
        amount_tendered: '10.00',
        amount_paid: '10.00',
      },
    ]);
    // Both returns come from the same golden, so each needs an id and key of its own, or the
    // second would be taken for the first coming again.
    const one = edited('refund-cash', (p) => ({
      ...p,
      id: 'rf-1',
      idempotency_key: 'rf-1',
      refund_type: 'partial',
      items: [{ invoice_item: 'it-pan', quantity: '1.000' }],
      refund_amount: '3.33',
    }));
    // 6.67 is what 10.00 leaves after 3.33, so the figure holds once the first return is booked.
    // Here the order of the queue has to win over refunded_at.
    const rest = edited('refund-cash', (p) => ({
      ...p,
      id: 'rf-2',
      idempotency_key: 'rf-2',
      refund_amount: '6.67',
      refunded_at: '2026-05-10T09:29:00.000Z',
    }));
    const results = await push(
      page([
        { ...one, record_id: 'rf-1' },
        { ...rest, record_id: 'rf-2' },
      ]),
    );
    expect(results.refunds!.map((r) => r.status)).toEqual(['created', 'created']);
    expect(['rf-1', 'rf-2'].map((id) => record<{ amount: string }>('payments', id).amount)).toEqual(['3.33', '6.67']);
    expect(record<Invoice>('invoices', 'inv-cash')).toMatchObject({ refunded_total: '10.00', status: 'refunded' });
    // Both returns go back to the batch the item was sold from, 1 and then 2 units; a return
    // applied twice would bring it past 13.000.
    expect(record<{ quantity: string }>('batches', 'pan-a').quantity).toBe('13.000');
  });

  it('refuses a part return that the server finds is the rest of the invoice, shipping and all', async () => {
    // 4 Panadol for 40.00 and 2 Amoxil for 60.00 plus 10.00 shipping, on Asha's account.
    seed([{ ...CREDIT_INVOICE, shipping_fee: '10.00', total: '110.00', credit_amount: '110.00', balance_due: '110.00' }]);
    // Builds a return of one item with its own id and key. record_id is set after the spread
    // because edited keeps the golden's.
    const part = (id: string, item: string, quantity: string, amount: string): Row => ({
      ...edited('refund-account', (p) => ({
        ...p,
        id,
        idempotency_key: id,
        items: [{ invoice_item: item, quantity }],
        refund_amount: amount,
      })),
      record_id: id,
    });
    // Pushed as a page of its own, so the invoice already stands at 40.00 returned when the next
    // one arrives.
    expect((await push(page([part('rf-pan', 'it-pan-2', '4.000', '40.00')]))).refunds![0]!.status).toBe('created');
    // A counter that had not heard of that return takes the Amoxil back without the shipping.
    const [answer] = (await push(page([part('rf-amox', 'it-amox', '2.000', '60.00')]))).refunds!;
    // What is left is 110.00 - 40.00 = 70.00: the Amoxil at 60.00 and the 10.00 shipping that goes
    // with the last return. The number is -D1- because this test seeds the invoice without
    // elsewhere.
    expect(answer!.error).toBe(
      'The return on invoice INV-D1-000002 refunded 60.00, but the items it names come to 70.00 on the server. ' +
        'The server did not take it; ask the store owner to check this return.',
    );
    expect(record<Invoice>('invoices', 'inv-credit')).toMatchObject({ refunded_total: '40.00', status: 'partially_refunded' });
    // Only the first return reached the account: 900.00 - 40.00 = 860.00.
    expect(record<{ current_balance: string }>('customers', 'c-asha').current_balance).toBe('860.00');
  });

  it('pays the difference of an exchange back in cash, off what was paid on the old invoice', async () => {
    seed();
    // 5 Panadol worth 50.00 come back for 1 Amoxil at 26.25: 23.75 goes back in cash.
    const exchange = edited('exchange', (p) => ({ ...p, settlement_method: 'cash' }));
    expect((await push(page([exchange]))).exchanges![0]!.status).toBe('created');
    expect(record('payments', exchange.record_id)).toMatchObject({
      direction: 'out',
      amount: '23.75',
      invoice: 'inv-cash',
      customer: 'c-asha',
      refund: exchange.record_id,
    });
    // The cash handed back lowers what counts as paid, 50.00 - 23.75 = 26.25, while the whole
    // 50.00 of goods counts as returned.
    expect(record<Invoice>('invoices', 'inv-cash')).toMatchObject({ amount_paid: '26.25', refunded_total: '50.00', status: 'refunded' });
    // Settled in cash, the exchange leaves the account alone: the balance is still the seeded
    // 900.00 and there is no ledger entry.
    expect([record<{ current_balance: string }>('customers', 'c-asha').current_balance, ledgerOf('c-asha')]).toEqual(['900.00', []]);
  });

  it('lets the label change made last stand, whichever device sends it and whatever else changed the customer', async () => {
    seed();
    // The minute is put in unpadded, so it must have two digits to give a valid time.
    const at = (minute: number) => `2026-05-10T09:${minute}:00.000Z`;
    const relabel = (labels: string[], base: number, minute: number) =>
      edited('customer-labels', (p) => ({ ...p, labels, base_version: base, changed_at: at(minute) }));
    // The steps build on each other and cannot be reordered: each runs on the customer the
    // previous ones left, and base version 6 exists only because of them.
    const steps: [string, Row, string, string[]][] = [
      ['the first change on version 3', relabel(['l-vip'], 3, 40), 'updated', ['l-vip']],
      ['one made earlier on the same version, arriving after it', relabel(['l-wholesale'], 3, 35), 'superseded', ['l-vip']],
      ['one made later on the same version', relabel(['l-new'], 3, 45), 'updated', ['l-new']],
      // Version 6 is the one the last change made: whoever built on it saw that change.
      ['one made on the version the last change made, by a clock behind', relabel(['l-late'], 6, 30), 'updated', ['l-late']],
    ];
    for (const [what, change, status, labels] of steps) {
      // Each step comes from a different device uid, so the outcome rests on base version and
      // time. The step's description is part of the comparison so that a failure names the step.
      const [answer] = (await push({ ...page([change]), device_uid: `uid-${what}` })).customers!;
      expect([what, answer!.status, record<{ labels: string[] }>('customers', 'c-asha').labels]).toEqual([what, status, labels]);
    }
    // A payment moves the customer on, not the labels: a change built on the version before it is no conflict.
    await push(page(golden('payment').outbox));
    // Minute 20 is earlier than every change above, yet this one is accepted: version 7 already
    // includes the last label change, so the times need not be compared.
    expect((await push(page([relabel([], 7, 20)]))).customers![0]!.status).toBe('updated');
    // The labels are replaced without writing an old balance back: the 250.00 payment still
    // counts.
    expect(record<{ labels: string[]; current_balance: string }>('customers', 'c-asha')).toMatchObject({
      labels: [],
      current_balance: '650.00',
    });
  });

  it('keeps the new goods of an exchange against an unpaid invoice owed on the new invoice', async () => {
    seed();
    // 2 Amoxil worth 60.00 come back from the unpaid credit invoice for 1 Amoxil at 26.25; 33.75 onto the account.
    const exchange = edited('exchange', (p) => ({
      ...p,
      original_invoice: 'inv-credit',
      return_items: [{ invoice_item: 'it-amox', quantity: '2.000' }],
    }));
    const before = money(record<{ current_balance: string }>('customers', 'c-asha').current_balance);
    expect((await push(page([exchange]))).exchanges![0]!.status).toBe('created');
    // The new invoice has its own id inside the exchange's payload, different from the id of the
    // exchange.
    const sold = record<Invoice>('invoices', String((exchange.payload.new_invoice as JsonObject).id));
    // The 26.25 is recorded as exchange credit but not as paid, since no money was ever received
    // for the returned goods; the new invoice stays due in full.
    expect(sold).toMatchObject({ exchange_credit: '26.25', amount_paid: '0.00', balance_due: '26.25', payment_status: 'unpaid' });
    // Of the 100.00 owed on the old invoice, 60.00 was returned and 40.00 is still due.
    expect(record<Invoice>('invoices', 'inv-credit')).toMatchObject({ refunded_total: '60.00', amount_paid: '0.00', balance_due: '40.00' });
    // money gives hundredths, so 3_375 is the 33.75 between the 60.00 returned and the 26.25
    // taken.
    expect(money(record<{ current_balance: string }>('customers', 'c-asha').current_balance)).toBe(before - 3_375);
  });

  it('merges a new customer into the one with the same phone, and later changes naming it land there too', async () => {
    seed();
    const [created] = golden('customer-new').outbox;
    const twin = { ...created!, payload: { ...created!.payload, phone: BILAL.phone } };
    // Names the id the device gave the new customer, as a device does that has not yet heard of
    // the merge.
    const paid = edited('payment', (p) => ({ ...p, customer: twin.record_id }));
    const results = await push(page([twin, paid]));
    expect(results.customers).toEqual([{ id: twin.record_id, status: 'merged', merged_into: 'c-bilal' }]);
    expect(results.payments![0]!.status).toBe('created');
    // The merged customer is not stored under its own id, so the payment can only be booked
    // because the server remembers where that id went.
    expect(record('customers', twin.record_id)).toBeNull();
    expect(record<{ current_balance: string }>('customers', 'c-bilal').current_balance).toBe('-250.00');
    // The stored payment names the customer that was kept, not the id the device sent.
    expect(record<{ customer: string }>('payments', paid.record_id).customer).toBe('c-bilal');
  });
});
