import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/lib/clock';
import { closeStoreDb, db, kv } from '../core/db/db';
import type { Customer, Invoice, StoreProfile } from '../core/db/records';
import type { Scope } from '../core/account/scopes';
import { saveServerRows } from '../core/db/serverRows';
import { planReturn, type Exchange } from './returnPlan';
import { CheckoutError } from './errors';
import type { RegisteredDevice } from '../core/db/kvKeys';
import type { SaleInput } from './saleTypes';
import { completeSale, nextInvoiceNumber } from './saleWriter';
import {
  AMOXIL,
  AMOX_A,
  ASHA,
  BILAL,
  MORPHINE,
  MOR_A,
  OLDRIN,
  OLD_A,
  PANADOL,
  PAN_A,
  PAN_B,
  allScopesBut,
  balanceOf,
  batch,
  effects,
  everything,
  forCustomer,
  freshStore,
  line,
  outbox,
  saleInput,
  signIn,
  soldItem,
  stockOf,
  stored,
  syncedInvoice,
  setStoreProfile,
  WRITTEN_TABLES,
} from './testing/store';
import { receivePayment } from './writers';
import { invoicesBetween, paymentsBetween } from '../core/db/queries';
import { moneyStr } from '../core/lib/decimal';
import { salesSummary } from '../records/salesStats';

const EVER = '2000-01-01T00:00:00.000Z';
const NEVER = '2100-01-01T00:00:00.000Z';

beforeEach(async () => {
  await freshStore('sale-writer');
});
afterAll(async () => {
  setClock(null);
  await closeStoreDb();
});

const panadol = (quantity: number, fields = {}) => line(PANADOL, [PAN_A, PAN_B], quantity, fields);
const amoxil = (quantity: number, fields = {}) => line(AMOXIL, [AMOX_A], quantity, fields);

describe('saving a sale', () => {
  it('writes the invoice, its outbox row and the stock it takes, every effect tied to that row', async () => {
    // 12 tablets over two batches, earliest expiry first: 10 from pan-a, 2 from pan-b.
    const invoice = await completeSale(saleInput([panadol(12_000)], { cashIn: 15_000 }));

    expect(invoice).toMatchObject({
      invoice_number: 'INV-X-000001',
      invoice_date: '2026-05-10T09:30:00.000Z',
      customer: null,
      customer_display_name: 'Walk-in',
      is_walk_in: true,
      payment_type: 'cash',
      payment_status: 'paid',
      total: '120.00',
      cash_amount: '120.00',
      amount_tendered: '150.00',
      change_due: '30.00',
      amount_paid: '120.00',
      cashier_name: 'Asha Cashier',
    });
    expect(invoice.items.map((i) => [i.batch, i.quantity, i.product_name, i.discount_amount])).toEqual([
      ['pan-a', '10.000', 'Panadol 500mg', '0.00'],
      ['pan-b', '2.000', 'Panadol 500mg', '0.00'],
    ]);
    expect(await stored<Invoice>('invoices', invoice.id)).toEqual({ ...invoice, sync_state: 'pending' });

    const [row, ...others] = await outbox();
    expect(others).toEqual([]);
    expect(row).toMatchObject({ entity: 'invoices', record_id: invoice.id });
    expect(row!.payload).toMatchObject({ id: invoice.id, idempotency_key: invoice.id, cash_amount: '150.00', expected_total: '120.00' });
    expect((row!.payload.items as object[]).every((i) => !('discount_amount' in i))).toBe(true);

    expect(await effects()).toEqual([
      { seq: row!.seq, kind: 'batch', target_id: 'pan-a', delta: -10_000 },
      { seq: row!.seq, kind: 'batch', target_id: 'pan-b', delta: -2_000 },
      { seq: row!.seq, kind: 'product', target_id: 'pan', delta: -12_000 },
    ]);
    expect(await stockOf('pan-a', 'pan')).toEqual(['0.000', '18.000']);
    expect(await stockOf('pan-b', 'pan')).toEqual(['18.000', '18.000']);
  });

  it('gives the next sale the next number and its own outbox row', async () => {
    await kv.set('device', { id: 'dev-1', invoice_prefix: 'D1' });
    const first = await completeSale(saleInput([panadol(1_000)]));
    const second = await completeSale(saleInput([amoxil(1_000)]));
    expect([first.invoice_number, second.invoice_number]).toEqual(['INV-D1-000001', 'INV-D1-000002']);
    const rows = await outbox();
    expect(rows.map((r) => r.record_id)).toEqual([first.id, second.id]);
    expect((await effects()).filter((e) => e.target_id.startsWith('amox')).map((e) => e.seq)).toEqual([rows[1]!.seq, rows[1]!.seq]);
  });

  // Amoxil 250mg at 25.00 + 5 % tax: 12 tablets are 300.00 + 15.00 = 315.00. Asha owes 600.00.
  it.each<[string, Partial<SaleInput>, Partial<Invoice>, string[], [string, string]]>([
    [
      'card',
      { paymentType: 'card', cardReference: '4242' },
      { payment_status: 'paid', card_amount: '315.00', amount_paid: '315.00', balance_due: '0.00', card_reference: '4242' },
      [],
      ['c-asha', '600.00'],
    ],
    [
      'bank transfer to the default account',
      { paymentType: 'bank_transfer', bankReference: ' TRX-9 ' },
      { bank_amount: '315.00', bank_account: 'bank-main', bank_account_name: 'Meezan current', bank_reference: 'TRX-9' },
      ['bank_account'],
      ['c-asha', '600.00'],
    ],
    [
      'credit within the limit',
      { paymentType: 'credit', customer: { ...ASHA, current_balance: '600.00' } },
      { payment_status: 'unpaid', credit_amount: '315.00', amount_paid: '0.00', balance_due: '315.00', previous_balance: '600.00' },
      ['customer'],
      ['c-asha', '915.00'],
    ],
    [
      'split with the rest on credit',
      { paymentType: 'split', cashIn: 10_000, cardIn: 5_000, customer: BILAL },
      { payment_status: 'partial', cash_amount: '100.00', card_amount: '50.00', credit_amount: '165.00', amount_paid: '150.00' },
      ['cash_amount', 'card_amount', 'bank_amount', 'customer'],
      ['c-bilal', '165.00'],
    ],
  ])('a %s sale records its tenders and moves the balance by its credit part', async (_, fields, expected, payloadKeys, [id, balance]) => {
    await saveServerRows('customers', [{ ...ASHA, current_balance: '600.00' }]);
    const invoice = await completeSale(saleInput([amoxil(12_000)], fields));
    expect(invoice).toMatchObject(expected);
    const [row] = await outbox();
    const tenderKeys = ['cash_amount', 'card_amount', 'bank_amount', 'bank_account', 'customer'];
    expect(Object.keys(row!.payload).filter((k) => tenderKeys.includes(k))).toEqual(payloadKeys);
    expect((await balanceOf(id)).record).toBe(balance);
  });

  it('records a cash sale to a typed phone for the saved customer, without moving the balance', async () => {
    const invoice = await completeSale(saleInput([panadol(1_000)], { customerName: 'someone', customerPhone: ' 03001111111 ' }));
    expect(invoice).toMatchObject({
      customer: 'c-asha',
      customer_display_name: 'Asha Khan',
      customer_labels: ['l-vip'],
      previous_balance: '900.00',
      is_walk_in: false,
    });
    expect((await outbox())[0]!.payload).toMatchObject({ customer: 'c-asha', customer_name: '', customer_phone: '' });
    expect(await balanceOf('c-asha')).toEqual({ record: '900.00', cents: 90_000 });
    expect((await effects()).some((e) => e.kind === 'customer')).toBe(false);
  });

  it('makes a customer of a new phone on a credit sale, its balance the credit, before the sale', async () => {
    const invoice = await completeSale(saleInput([panadol(2_000)], { paymentType: 'credit', customerName: 'Zara', customerPhone: '0333' }));
    const [customerRow, saleRow] = await outbox();
    expect(customerRow).toMatchObject({ entity: 'customers', payload: { id: invoice.customer, name: 'Zara', phone: '0333' } });
    expect(saleRow).toMatchObject({ entity: 'invoices', record_id: invoice.id });
    const customer = await stored<Customer>('customers', invoice.customer!);
    expect(customer).toMatchObject({ name: 'Zara', phone: '0333', current_balance: '20.00', sync_state: 'pending' });
    expect(customer).not.toHaveProperty('labels');
    expect((await effects()).filter((e) => e.kind === 'customer')).toEqual([
      { seq: saleRow!.seq, kind: 'customer', target_id: invoice.customer, delta: 2_000 },
    ]);
  });

  it('moves the balance from the customer as stored now, not from the copy chosen into the cart', async () => {
    // Asha was chosen at 900.00 of her 1,000.00 limit; a payment of 500.00 came in meanwhile.
    await receivePayment({ customer: ASHA, amount: 50_000, method: 'cash', reference: '', note: '' });
    const invoice = await completeSale(saleInput([amoxil(6_000)], { paymentType: 'credit', customer: ASHA }));
    expect(invoice.previous_balance).toBe('400.00');
    expect(await balanceOf('c-asha')).toEqual({ record: '557.50', cents: 55_750 });
  });
});

describe('refusals', () => {
  const credit = (fields: Partial<SaleInput> = {}): Partial<SaleInput> => ({ paymentType: 'credit', ...fields });

  it.each<[string, () => SaleInput | Promise<SaleInput>, string]>([
    ['an empty cart', () => saleInput([]), 'Add at least one item.'],
    ['a line of no quantity', () => saleInput([panadol(0)]), 'Enter a quantity for Panadol.'],
    [
      'too little cash',
      () => saleInput([panadol(2_000)], { cashIn: 1_000 }),
      'Cash received is less than the total. Use split payment for part cash.',
    ],
    [
      'credit to a typed name alone',
      () => saleInput([panadol(1_000)], credit({ customerName: 'Zara' })),
      'A phone number is needed to sell on credit.',
    ],
    ['credit past the limit', () => saleInput([amoxil(6_000)], credit({ customer: ASHA })), 'Credit limit exceeded for Asha Khan.'],
    [
      'credit to a customer without a phone',
      async () => {
        await saveServerRows('customers', [{ ...BILAL, phone: '' }]);
        return saleInput([panadol(1_000)], credit({ customer: BILAL }));
      },
      'This customer has no phone number. Add one to sell on credit.',
    ],
    [
      'credit in a store that turned it off',
      async () => {
        setStoreProfile({ allow_credit_sales: false });
        return saleInput([panadol(1_000)], credit({ customer: BILAL }));
      },
      'Credit sales are turned off for this store.',
    ],
    [
      'a bank transfer without any bank account',
      async () => {
        await db().run('DELETE FROM bank_accounts');
        return saleInput([panadol(1_000)], { paymentType: 'bank_transfer' });
      },
      'Choose the bank account that received the transfer. Accounts are added in the web dashboard.',
    ],
    [
      'a controlled medicine without doctor or prescription',
      () => saleInput([line(MORPHINE, [MOR_A], 1_000)], { doctorName: ' ' }),
      'Morphine is a controlled medicine. Enter the doctor or prescription number.',
    ],
    ['more than the batches hold', () => saleInput([panadol(31_000)]), 'Only 30 tablet of Panadol left in stock.'],
    [
      'two lines of one product that together take more than it holds',
      () => saleInput([panadol(20_000, { key: 'a' }), panadol(11_000, { key: 'b', priceOverride: 900 })]),
      'Only 30 tablet of Panadol left in stock.',
    ],
    [
      'a line discount above the line',
      () => saleInput([panadol(1_000, { discount: 1_001 })]),
      'Discount on Panadol is larger than the line amount.',
    ],
    [
      'an invoice discount above the goods',
      () => saleInput([panadol(1_000)], { invoiceDiscount: 1_001, shipping: 500 }),
      'Invoice discount is larger than the invoice amount.',
    ],
    [
      'a delivery without any address',
      () => saleInput([panadol(1_000)], { deliveryLater: true, deliveryAddress: '  ' }),
      'Enter the delivery address.',
    ],
  ])('refuses %s and writes nothing', async (_, input, message) => {
    const made = await input();
    const before = await everything();
    await expect(completeSale(made)).rejects.toThrow(new CheckoutError(message));
    expect(await everything()).toBe(before);
    expect(await kv.get('invoice_seq')).toBeNull();
  });

  it.each<[Scope, Partial<SaleInput>, string]>([
    ['sales.create', {}, 'You are not allowed to make sales.'],
    ['sales.discount', { invoiceDiscount: 100 }, 'You are not allowed to give discounts.'],
    ['sales.credit', { paymentType: 'credit', customer: BILAL }, 'You are not allowed to sell on credit.'],
  ])('refuses a cashier without %s', async (scope, fields, message) => {
    signIn(allScopesBut(scope));
    const before = await everything();
    await expect(completeSale(saleInput([panadol(1_000)], fields))).rejects.toThrow(message);
    expect(await everything()).toBe(before);
  });

  it.each<[string, StoreProfile | null]>([
    ['negative stock allowed', { allow_negative_stock: true }],
    ['negative stock refused', { allow_negative_stock: false }],
    ['no store profile yet', null],
  ])('refuses an expired batch with an expiry message, %s', async (_, profile) => {
    setStoreProfile(profile);
    const panOld = batch('pan-old', 'pan', '2025-12-31', '5.000');
    const pinned = line(PANADOL, [panOld, PAN_A], 1_000, { batch: panOld });
    const onlyExpired = line(OLDRIN, [OLD_A], 1_000);
    await expect(completeSale(saleInput([pinned]))).rejects.toThrow(
      new CheckoutError('Batch PAN-OLD of Panadol expired in Dec 2025. Expired stock cannot be sold.'),
    );
    await expect(completeSale(saleInput([onlyExpired]))).rejects.toThrow(
      new CheckoutError('Batch OLD-A of Oldrin expired in Dec 2025. Expired stock cannot be sold.'),
    );
    expect(await outbox()).toEqual([]);
  });

  it.each([
    ['a balance past what can be held exactly', 'customers', { ...BILAL, current_balance: '90071992547409.92' }],
    ['a stock figure that is not a number', 'batches', { ...PAN_A, quantity: 'ten' }],
  ])('refuses a sale onto %s rather than counting it as 0, and writes nothing but the number it took', async (_what, entity, row) => {
    await saveServerRows(entity as 'customers' | 'batches', [row]);
    const kept = WRITTEN_TABLES.filter((t) => t !== 'kv');
    const before = await everything(kept);
    await expect(
      completeSale(saleInput([line(PANADOL, [PAN_A], 1_000, { batch: PAN_A })], { paymentType: 'credit', customer: BILAL })),
    ).rejects.toThrow(/^A stored amount cannot be read/);
    expect(await everything(kept)).toBe(before);
  });

  it('sells more than the stock when the store allows negative stock, and the batch goes below zero', async () => {
    setStoreProfile({ allow_negative_stock: true });
    await completeSale(saleInput([amoxil(52_000)]));
    expect(await stockOf('amox-a', 'amox')).toEqual(['-2.000', '-2.000']);
  });

  it('leaves only a gap in the numbers when the batch fails after the number was taken', async () => {
    await db().run("CREATE TRIGGER disk_full BEFORE INSERT ON invoices BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    const kept = WRITTEN_TABLES.filter((t) => t !== 'kv');
    const before = await everything(kept);
    try {
      const failure = await completeSale(saleInput([panadol(1_000)])).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toBeInstanceOf(CheckoutError);
    } finally {
      await db().run('DROP TRIGGER disk_full');
    }
    expect(await everything(kept)).toBe(before);
    expect(await kv.get('invoice_seq')).toBe(1);
    expect((await completeSale(saleInput([panadol(1_000)]))).invoice_number).toBe('INV-X-000002');
  });
});

describe('what the caller draws while the sale is written', () => {
  it('is given the invoice it will return before any of its rows is written', async () => {
    let given: Invoice | null = null;
    let rowsThen: Promise<number> | null = null;
    const invoice = await completeSale(saleInput([panadol(1_000)]), (built) => {
      given = built;
      rowsThen = db()
        .first<{ n: number }>('SELECT COUNT(*) AS n FROM invoices')
        .then((r) => r?.n ?? -1);
    });
    expect(given).toBe(invoice);
    expect(await rowsThen).toBe(0);
    expect((await stored<Invoice>('invoices', invoice.id))?.id).toBe(invoice.id);
  });

  it('fails the sale, with nothing written, when it throws', async () => {
    const kept = WRITTEN_TABLES.filter((t) => t !== 'kv');
    const before = await everything(kept);
    const failure = await completeSale(saleInput([panadol(1_000)]), () => {
      throw new Error('drawing failed');
    }).catch((e: unknown) => e);
    expect((failure as Error).message).toBe('drawing failed');
    expect(await everything(kept)).toBe(before);
  });
});

describe('invoice numbers', () => {
  it.each<[string, StoreProfile | null, unknown, unknown, string]>([
    ['an unregistered device in a store without a profile', null, null, null, 'INV-X-000001'],
    ['the store and device prefixes', { invoice_prefix: 'PH' }, { id: 'd', invoice_prefix: 'D1' }, 2, 'PH-D1-000003'],
    ['an empty store prefix', { invoice_prefix: '' }, { id: 'd', invoice_prefix: 'D1' }, 41, 'INV-D1-000042'],
    ['a seven-digit sequence', null, { id: 'd', invoice_prefix: 'T' }, 999_999, 'INV-T-1000000'],
  ])('numbers %s', async (_, profile, device, seq, expected) => {
    setStoreProfile(profile);
    if (device) await kv.set('device', device as RegisteredDevice);
    if (seq !== null) await kv.set('invoice_seq', seq as number);
    expect(await nextInvoiceNumber()).toBe(expected);
    expect(await kv.get('invoice_seq')).toBe(((seq as number | null) ?? 0) + 1);
  });
});

describe('exchanges', () => {
  // Asha bought 5 Panadol from pan-a for 50.00 in cash two days ago; the server sent it back.
  const bought = (fields: Partial<Invoice> = {}) =>
    syncedInvoice('inv-old', [soldItem('item-1', PAN_A, 'Panadol 500mg', '5.000', '10.00', '50.00')], {
      ...forCustomer(ASHA),
      total: '50.00',
      ...fields,
    });

  async function exchangeOf(invoice: Invoice, returned: number, settlement: Exchange['settlement'] = 'cash'): Promise<Exchange> {
    await saveServerRows('invoices', [invoice]);
    return { invoice, plan: planReturn(invoice, new Map([['item-1', returned]])), settlement };
  }

  it('stores the combined stock of a batch that comes back and goes out again', async () => {
    // pan-a holds 10: 2 come back, 3 go out again, so it holds 9.
    const exchange = await exchangeOf(bought(), 2_000);
    const invoice = await completeSale(saleInput([panadol(3_000, { batch: PAN_A })], { exchange }));
    expect(await stockOf('pan-a', 'pan')).toEqual(['9.000', '29.000']);
    const [row] = await outbox();
    const sums = (await effects()).filter((e) => e.kind === 'batch' || e.kind === 'product').map((e) => [e.target_id, e.delta]);
    expect(sums).toEqual([
      ['pan-a', -1_000],
      ['pan', -1_000],
    ]);
    expect(row).toMatchObject({
      entity: 'exchanges',
      payload: {
        original_invoice: 'inv-old',
        return_items: [{ invoice_item: 'item-1', quantity: '2.000' }],
        settlement_method: 'cash',
        exchanged_at: invoice.invoice_date,
        new_invoice: { id: invoice.id, payment_type: 'cash' },
      },
    });
    expect(row!.record_id).not.toBe(invoice.id);
    expect(invoice).toMatchObject({
      customer: 'c-asha',
      exchange_credit: '20.00',
      cash_amount: '10.00',
      notes: 'Exchange for items from INV-D1-000001',
    });
    expect(await stored<Invoice>('invoices', 'inv-old')).toMatchObject({
      status: 'partially_refunded',
      refunded_total: '20.00',
      amount_paid: '50.00',
      sync_state: 'synced',
      items: [{ id: 'item-1', refunded_quantity: '2.000', refunded_amount: '20.00' }],
    });
    expect((await effects())[0]).toEqual({ seq: row!.seq, kind: 'invoice_lock', target_id: 'inv-old', delta: 0 });
  });

  // Back: 5 Panadol worth 50.00 bought in cash; out: 3 Panadol worth 30.00; 20.00 is owed back.
  it.each<[Exchange['settlement'], string, string, string[], string]>([
    ['account', '880.00', '50.00', [], '50.00'],
    ['cash', '900.00', '30.00', ['20.00'], '30.00'],
  ])('settles goods worth more than the new ones on %s', async (settlement, balance, paidOnOld, paidOut, drawer) => {
    const exchange = await exchangeOf(bought(), 5_000, settlement);
    const invoice = await completeSale(saleInput([panadol(3_000)], { exchange, paymentType: 'card' }));
    expect(invoice).toMatchObject({
      payment_type: 'cash',
      cash_amount: '0.00',
      card_amount: '0.00',
      exchange_credit: '30.00',
      amount_paid: '30.00',
      total: '30.00',
    });
    expect((await balanceOf('c-asha')).record).toBe(balance);
    expect(await stored<Invoice>('invoices', 'inv-old')).toMatchObject({ status: 'refunded', amount_paid: paidOnOld });

    // The cash handed back leaves the drawer before any upload, under the id the server pays it out with.
    const [row] = await outbox();
    const cashInDrawer = async () => moneyStr(salesSummary(await invoicesBetween(EVER, NEVER), await paymentsBetween(EVER, NEVER)).cashIn);
    const payouts = await paymentsBetween(EVER, NEVER);
    expect(payouts.map((p) => [p.id, p.direction, p.amount, p.method, p.invoice, p.sync_state])).toEqual(
      paidOut.map((amount) => [row!.record_id, 'out', amount, 'cash', 'inv-old', 'pending']),
    );
    expect(await cashInDrawer()).toBe(drawer);
    await saveServerRows(
      'payments',
      payouts.map(({ sync_state: _state, ...p }) => ({ ...p, refund: p.id })),
    );
    expect(await cashInDrawer()).toBe(drawer);
  });

  // Back: 5 Panadol worth 50.00 off an invoice not fully paid; out: 3 Panadol worth 30.00; 20.00 onto the account.
  it.each([
    ['nothing was paid', '0.00', '0.00', '30.00', 'unpaid'],
    ['20.00 was paid', '20.00', '20.00', '10.00', 'partial'],
    ['everything was paid', '50.00', '30.00', '0.00', 'paid'],
  ])(
    'leaves the new goods owed on the new invoice as far as the exchanged one was unpaid: %s',
    async (_what, paid, newPaid, newDue, status) => {
      const exchange = await exchangeOf(bought({ payment_type: 'credit', payment_status: 'partial', amount_paid: paid }), 5_000, 'account');
      const invoice = await completeSale(saleInput([panadol(3_000)], { exchange, paymentType: 'card' }));
      expect(invoice).toMatchObject({ exchange_credit: '30.00', amount_paid: newPaid, balance_due: newDue, payment_status: status });
      expect((await balanceOf('c-asha')).record).toBe('880.00');
      expect(await stored<Invoice>('invoices', 'inv-old')).toMatchObject({ balance_due: '0.00', status: 'refunded' });
    },
  );

  it('hands back no more cash than the exchanged invoice had paid', async () => {
    const exchange = await exchangeOf(bought({ payment_type: 'split', amount_paid: '10.00', credit_amount: '40.00' }), 5_000);
    const before = await everything();
    await expect(completeSale(saleInput([panadol(3_000)], { exchange }))).rejects.toThrow(
      new CheckoutError("Only 10.00 was paid on this invoice. Keep the rest on the customer's account."),
    );
    expect(await everything()).toBe(before);
  });

  it('gives walk-in customers the difference back in cash only', async () => {
    const exchange = await exchangeOf(bought({ customer: null, customer_display_name: 'Walk-in', is_walk_in: true }), 5_000, 'account');
    await expect(completeSale(saleInput([panadol(3_000)], { exchange }))).rejects.toThrow(
      'Walk-in customers get the difference back in cash.',
    );
  });

  it('refuses a plan whose worth changed since the invoice was opened, naming the new figure', async () => {
    // 5 Panadol for 50.00 plus 10.00 shipping; 3 came back meanwhile, so the last 2 now take the shipping too.
    const withShipping = { total: '60.00', shipping_fee: '10.00', amount_paid: '60.00' };
    const exchange = await exchangeOf(bought(withShipping), 2_000);
    await saveServerRows('invoices', [
      bought({
        ...withShipping,
        status: 'partially_refunded',
        refunded_total: '30.00',
        items: [
          soldItem('item-1', PAN_A, 'Panadol 500mg', '5.000', '10.00', '50.00', { refunded_quantity: '3.000', refunded_amount: '30.00' }),
        ],
      }),
    ]);
    const before = await everything();
    await expect(completeSale(saleInput([panadol(3_000)], { exchange }))).rejects.toThrow(
      new CheckoutError(
        'This invoice changed since the return was opened: the goods coming back are now worth 30.00. Check the return and confirm it again.',
      ),
    );
    expect(await everything()).toBe(before);
  });

  it('refuses goods that were returned since the invoice was opened', async () => {
    const exchange = await exchangeOf(bought(), 5_000);
    await saveServerRows('invoices', [
      bought({
        status: 'refunded',
        refunded_total: '50.00',
        items: [
          soldItem('item-1', PAN_A, 'Panadol 500mg', '5.000', '10.00', '50.00', { refunded_quantity: '5.000', refunded_amount: '50.00' }),
        ],
      }),
    ]);
    const before = await everything();
    await expect(completeSale(saleInput([panadol(3_000)], { exchange }))).rejects.toThrow('Panadol 500mg has already been returned.');
    expect(await everything()).toBe(before);
  });
});
