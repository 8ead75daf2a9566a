/*
 * Runs returnItems against a seeded store and reads back what it left in invoices, payments,
 * outbox, effects and stock. A typical case saves an invoice with onDevice, lets input plan a
 * return on some copy of it, and calls returnItems, which reads the stored invoice again; handing
 * it an older copy is how the stale-screen cases are staged. Refusals take a snapshot with
 * everything() before the call and expect the same one after it. Picks and deltas are whole
 * thousandths of a unit or whole cents, while records hold decimal strings, so 4_000 matches
 * '4.000'.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/lib/clock';
import { closeStoreDb, db } from '../core/db/db';
import type { Invoice, Payment } from '../core/db/records';
import { saveServerRows } from '../core/db/serverRows';
import { planReturn, type ReturnPlan } from './returnPlan';
import { CheckoutError } from './errors';
import { returnItems, type ReturnInput } from './returnWriter';
import {
  AMOX_A,
  ASHA,
  NOW,
  PAN_A,
  allScopesBut,
  balanceOf,
  effects,
  everything,
  forCustomer,
  freshStore,
  outbox,
  signIn,
  soldItem,
  stockOf,
  stored,
  syncedInvoice,
  setStoreProfile,
} from './testing/store';

// The stock and balance figures expected below are absolute (pan-a goes from 10 to 14), so a
// return left over from an earlier case would break them.
beforeEach(async () => {
  await freshStore('return-writer');
});
afterAll(async () => {
  setClock(null);
  await closeStoreDb();
});

/**
 * Subtracted from NOW to date a sale, so an age in days is exact to the millisecond.
 */
const DAY_MS = 86_400_000;

/** 4 Panadol from pan-a for 40.00 and 2 Amoxil from amox-a for 60.00: 100.00 in all. */
function sold(fields: Partial<Invoice> = {}): Invoice {
  // The line totals add up to the invoice total, so no discount is spread: one Panadol comes back
  // at 10.00 and one Amoxil at 30.00.
  return syncedInvoice(
    'inv-1',
    [
      soldItem('it-pan', PAN_A, 'Panadol 500mg', '4.000', '10.00', '40.00'),
      soldItem('it-amox', AMOX_A, 'Amoxil 250mg', '2.000', '30.00', '60.00'),
    ],
    { total: '100.00', ...fields },
  );
}

/**
 * Nothing paid and all 100.00 owed. The customer is what lets saveReturn accept the account
 * method, and amount_paid is the ceiling for a cash refund, so a case can override that one field
 * to move the ceiling.
 */
const onCredit: Partial<Invoice> = {
  ...forCustomer(ASHA),
  payment_type: 'credit',
  payment_status: 'unpaid',
  cash_amount: '0.00',
  amount_tendered: '0.00',
  credit_amount: '100.00',
  amount_paid: '0.00',
  balance_due: '100.00',
};

/**
 * Without this save returnItems finds no invoice under the id and refuses. The same object is
 * returned, so a test can keep it as the copy a screen opened.
 */
async function onDevice(invoice: Invoice): Promise<Invoice> {
  await saveServerRows('invoices', [invoice]);
  return invoice;
}

/**
 * Plans on the copy passed in, not on the stored row. A pick above what that copy has left is
 * dropped by planReturn, so asking for too much takes a copy older than the stored invoice.
 */
const plan = (invoice: Invoice, picks: Record<string, number>): ReturnPlan => planReturn(invoice, new Map(Object.entries(picks)));

/**
 * The reason is padded with spaces so that the payload check can show them trimmed. `fields` comes
 * last and can replace any part, the method above all.
 */
const input = (invoice: Invoice, picks: Record<string, number>, fields: Partial<ReturnInput> = {}): ReturnInput => ({
  invoice,
  plan: plan(invoice, picks),
  method: 'cash',
  paymentMethod: 'cash',
  reason: ' Wrong strength ',
  ...fields,
});

describe('returning goods', () => {
  it('refunds a whole cash invoice in cash: the invoice, the payment out, the stock and one outbox row', async () => {
    const invoice = await onDevice(sold());
    await returnItems(input(invoice, { 'it-pan': 4_000, 'it-amox': 2_000 }));

    const [row, ...others] = await outbox();
    expect(others).toEqual([]);
    expect(row).toMatchObject({
      entity: 'refunds',
      payload: {
        invoice: 'inv-1',
        refund_type: 'full',
        refund_method: 'cash',
        payment_method: 'cash',
        restock: true,
        reason: 'Wrong strength',
      },
    });
    // A full refund names no items; the partial one in the next case lists them with their
    // quantities.
    expect(row!.payload).not.toHaveProperty('items');
    expect(await stored<Invoice>('invoices', 'inv-1')).toMatchObject({
      status: 'refunded',
      refunded_total: '100.00',
      amount_paid: '0.00',
      balance_due: '0.00',
      sync_state: 'synced',
      items: [
        { refunded_quantity: '4.000', refunded_amount: '40.00' },
        { refunded_quantity: '2.000', refunded_amount: '60.00' },
      ],
    });
    // The payment is looked up by the outbox row's record id: refund and payout share one id.
    expect(await stored<Payment>('payments', row!.record_id)).toMatchObject({
      direction: 'out',
      amount: '100.00',
      invoice: 'inv-1',
      customer: null,
      customer_name: 'Walk-in',
      note: 'Refund on invoice INV-D1-000001',
      paid_at: new Date(NOW).toISOString(),
      sync_state: 'pending',
    });
    expect(await stockOf('pan-a', 'pan')).toEqual(['14.000', '34.000']);
    expect(await stockOf('amox-a', 'amox')).toEqual(['52.000', '52.000']);
    // The effects carry the seq of the refund's outbox row, which ties them to it. The lock has no
    // quantity of its own, hence 0, and the batches come before the product totals.
    expect((await effects()).map((e) => [e.seq, e.kind, e.target_id, e.delta])).toEqual([
      [row!.seq, 'invoice_lock', 'inv-1', 0],
      [row!.seq, 'batch', 'pan-a', 4_000],
      [row!.seq, 'batch', 'amox-a', 2_000],
      [row!.seq, 'product', 'pan', 4_000],
      [row!.seq, 'product', 'amox', 2_000],
    ]);
  });

  // One of two Amoxil is half of a 60.00 line, so 30.00 comes back: the balance due drops from
  // 100.00 to 70.00 and the customer's balance by 3_000 cents. No cash moves, so amount_paid stays
  // and no payment is written.
  it('puts a partial return of a credit invoice on the account', async () => {
    const invoice = await onDevice(sold(onCredit));
    await returnItems(input(invoice, { 'it-amox': 1_000 }, { method: 'account' }));
    const [row] = await outbox();
    expect(row!.payload).toMatchObject({
      refund_type: 'partial',
      refund_method: 'account',
      items: [{ invoice_item: 'it-amox', quantity: '1.000' }],
    });
    expect(await stored<Invoice>('invoices', 'inv-1')).toMatchObject({
      status: 'partially_refunded',
      refunded_total: '30.00',
      amount_paid: '0.00',
      balance_due: '70.00',
    });
    expect(await balanceOf('c-asha')).toEqual({ record: '870.00', cents: 87_000 });
    expect((await effects()).filter((e) => e.kind === 'customer')).toEqual([
      { seq: row!.seq, kind: 'customer', target_id: 'c-asha', delta: -3_000 },
    ]);
    expect(await db().all('SELECT id FROM payments')).toEqual([]);
  });

  it('writes the refund without touching the stock of a batch the device does not hold', async () => {
    // restockChanges skips a line whose batch is not found, which leaves the product total alone
    // too: pan stays at 30. The money does not depend on the batch, so the refund is still 10.00 +
    // 30.00.
    await db().run("DELETE FROM batches WHERE id = 'pan-a'");
    const invoice = await onDevice(sold());
    await returnItems(input(invoice, { 'it-pan': 1_000, 'it-amox': 1_000 }));
    expect(await stockOf('pan-a', 'pan')).toEqual([undefined, '30.000']);
    expect(await stockOf('amox-a', 'amox')).toEqual(['51.000', '51.000']);
    expect((await effects()).map((e) => e.target_id)).toEqual(['inv-1', 'amox-a', 'amox']);
    expect(await stored<Invoice>('invoices', 'inv-1')).toMatchObject({ refunded_total: '40.00' });
  });

  it('returns from the invoice as stored now, not from the copy the screen opened', async () => {
    const opened = await onDevice(sold());
    await returnItems(input(opened, { 'it-pan': 1_000 }));
    // The same screen copy again: the first return is kept, and only what is left may come back.
    await returnItems(input(opened, { 'it-amox': 1_000 }));
    expect(await stored<Invoice>('invoices', 'inv-1')).toMatchObject({
      refunded_total: '40.00',
      amount_paid: '60.00',
      items: [{ refunded_quantity: '1.000' }, { refunded_quantity: '1.000' }],
    });
    const before = await everything();
    // Four is a valid pick on the opened copy, where nothing has been returned yet, but the stored
    // invoice has 4 - 1 = 3 left. The quantity check runs before the figures are compared, so this
    // message wins.
    await expect(returnItems(input(opened, { 'it-pan': 4_000 }))).rejects.toThrow(
      new CheckoutError('Only 3 of Panadol 500mg can still be returned.'),
    );
    expect(await everything()).toBe(before);
  });
});

describe('a return sheet opened before the invoice changed', () => {
  // A: 2 Panadol for 100.00, B: 1 Amoxil for 50.00, shipping 10.00; 160.00 paid in cash.
  const withShipping = () =>
    syncedInvoice(
      'inv-1',
      [
        soldItem('it-pan', PAN_A, 'Panadol 500mg', '2.000', '50.00', '100.00'),
        soldItem('it-amox', AMOX_A, 'Amoxil 250mg', '1.000', '50.00', '50.00'),
      ],
      { total: '160.00', shipping_fee: '10.00' },
    );

  it('is refused with the figure the return comes to now, and goes through once planned again', async () => {
    const opened = await onDevice(withShipping());
    // Takes back 50.00 only: Panadol is still out, so the plan is not full and the shipping stays
    // with the shop.
    await returnItems(input(opened, { 'it-amox': 1_000 }));
    // A alone was worth 100.00 on the opened copy; it now empties the invoice and takes the shipping too.
    const before = await everything();
    await expect(returnItems(input(opened, { 'it-pan': 2_000 }))).rejects.toThrow(
      new CheckoutError(
        'This invoice changed since the return was opened: the goods coming back are now worth 110.00. Check the return and confirm it again.',
      ),
    );
    expect(await everything()).toBe(before);

    const now = (await stored<Invoice>('invoices', 'inv-1'))!;
    // Planned on the stored invoice, the plan is full and takes all that is left, 160.00 - 50.00 =
    // 110.00, which now agrees with the second planning inside returnItems.
    await returnItems(input(now, { 'it-pan': 2_000 }));
    // Amounts are stored as strings and sort as text, so '110.00' comes before '50.00'.
    const payouts = await db().all<{ data: string }>("SELECT data FROM payments ORDER BY json_extract(data, '$.amount')");
    expect(payouts.map((p) => (JSON.parse(p.data) as Payment).amount)).toEqual(['110.00', '50.00']);
    expect(await stored<Invoice>('invoices', 'inv-1')).toMatchObject({ status: 'refunded', refunded_total: '160.00', amount_paid: '0.00' });
  });
});

describe('refusals', () => {
  // Each row gives a function, not a finished input, because signing in, store settings and saved
  // invoices have to follow the reset in beforeEach. In the cash row, 2 Amoxil are worth 60.00
  // against 50.00 paid; the last row skips onDevice on purpose.
  it.each<[string, () => Promise<ReturnInput>, string]>([
    [
      'a cashier without the refund scope',
      async () => {
        signIn(allScopesBut('refunds.create'));
        return input(await onDevice(sold()), { 'it-pan': 1_000 });
      },
      'You are not allowed to give refunds.',
    ],
    ['a plan with nothing in it', async () => input(await onDevice(sold()), {}), 'Choose what the customer is returning.'],
    [
      'an account refund of a walk-in sale',
      async () => input(await onDevice(sold()), { 'it-pan': 1_000 }, { method: 'account' }),
      'Walk-in sales can only be refunded in cash.',
    ],
    [
      'more cash than was paid',
      async () => input(await onDevice(sold({ ...onCredit, amount_paid: '50.00' })), { 'it-amox': 2_000 }),
      "Only 50.00 was paid on this invoice. Refund the rest to the customer's account.",
    ],
    [
      'a sale older than the return window',
      async () => {
        setStoreProfile({ return_window_days: 7 });
        return input(await onDevice(sold({ invoice_date: new Date(NOW - 8 * DAY_MS).toISOString() })), { 'it-pan': 1_000 });
      },
      'Returns are accepted within 7 days of purchase.',
    ],
    [
      'an invoice no longer on the device',
      async () => input(sold(), { 'it-pan': 1_000 }),
      'This invoice is no longer on this device. Sync and open it again.',
    ],
  ])('refuses %s and writes nothing', async (_, make, message) => {
    // Has to run before the snapshot, since most rows save an invoice while making their input.
    const made = await make();
    const before = await everything();
    await expect(returnItems(made)).rejects.toThrow(new CheckoutError(message));
    expect(await everything()).toBe(before);
  });

  // The window is refused only when the age is greater than it, so exactly 7 days still passes;
  // one millisecond more would not. A window of 0 turns the check off.
  it.each([
    ['exactly at the end of a 7-day window', 7, 7 * DAY_MS],
    ['a year later without a window', 0, 365 * DAY_MS],
  ])('accepts a return %s', async (_, days, age) => {
    setStoreProfile({ return_window_days: days });
    const invoice = await onDevice(sold({ invoice_date: new Date(NOW - age).toISOString() }));
    await returnItems(input(invoice, { 'it-pan': 1_000 }));
    expect(await outbox()).toHaveLength(1);
  });
});
