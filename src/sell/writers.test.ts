/*
 * Runs the small writers against a store database and checks what they leave in it. Before each
 * test freshStore empties and refills that database, pins the clock to NOW and signs in a cashier
 * with all scopes, so no test builds on another's rows. A test then calls a writer and reads back
 * the stored record, the outbox and the pending effects, which are tied to their outbox row by
 * seq. Refusals are checked by comparing the written tables as text before and after the call. At
 * the end the clock is released and the database closed.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/lib/clock';
import { closeStoreDb, db } from '../core/db/db';
import type { Customer, Invoice, Payment } from '../core/db/records';
import type { Scope } from '../core/account/scopes';
import { saveServerRows } from '../core/db/serverRows';
import { planReturn } from './returnPlan';
import { CheckoutError } from './errors';
import { returnItems } from './returnWriter';
import {
  ASHA,
  BILAL,
  NOW,
  PAN_A,
  allScopesBut,
  balanceOf,
  effects,
  everything,
  freshStore,
  outbox,
  signIn,
  soldItem,
  stored,
  syncedInvoice,
} from './testing/store';
import { createCustomer, receivePayment, setCustomerLabels, setDelivery, toggleCustomerLabel } from './writers';

beforeEach(async () => {
  await freshStore('small-writers');
});
afterAll(async () => {
  setClock(null);
  await closeStoreDb();
});

/**
 * The pinned clock gives the writers this same instant, so times can be compared exactly.
 */
const NOW_ISO = new Date(NOW).toISOString();

describe('delivery moves', () => {
  // Two units at 10.00 each, so a return of one unit refunds half of the total.
  const awaiting = syncedInvoice('inv-d', [soldItem('it-1', PAN_A, 'Panadol 500mg', '2.000', '10.00', '20.00')], {
    total: '20.00',
    delivery_status: 'pending',
    delivery_address: 'House 1',
    delivery_note: 'Ring twice',
    delivered_at: null,
  });

  // Each row gives the status, the note passed in, the note the invoice should end with and its
  // delivered_at. An empty note keeps the one already there, and only 'delivered' sets a time.
  it.each<['dispatched' | 'delivered', string, string, string | null]>([
    ['delivered', '', 'Ring twice', NOW_ISO],
    ['dispatched', 'With Kamran', 'With Kamran', null],
  ])('moves a delivery to %s with its note, queued and locked', async (status, note, keptNote, deliveredAt) => {
    // The stored row has an older delivery time than the copy passed to the writer, which has
    // none. The cases thus show that 'delivered' replaces the time and 'dispatched' clears it.
    await saveServerRows('invoices', [{ ...awaiting, delivered_at: '2026-05-09T08:00:00.000Z' }]);
    const moved = await setDelivery(awaiting, status, note);
    expect(moved).toMatchObject({ delivery_status: status, delivery_note: keptNote, delivered_at: deliveredAt });
    const row = await db().first<{ delivery: string; sync_state: string }>("SELECT delivery, sync_state FROM invoices WHERE id = 'inv-d'");
    // The invoice stays 'synced' because the move goes out as a delivery event of its own, not as
    // a changed invoice.
    expect(row).toEqual({ delivery: status, sync_state: 'synced' });
    const [event] = await outbox();
    // The event carries the note as passed in: empty in the first case, although the invoice keeps
    // 'Ring twice'.
    expect(event).toMatchObject({ entity: 'delivery_events', payload: { invoice: 'inv-d', status, note, occurred_at: NOW_ISO } });
    // One uuid serves as both the record id and the idempotency key of the event.
    expect(event!.payload.idempotency_key).toBe(event!.record_id);
    // A lock changes no amount, hence the delta of 0; it hangs on the event's seq.
    expect(await effects()).toEqual([{ seq: event!.seq, kind: 'invoice_lock', target_id: 'inv-d', delta: 0 }]);
  });

  it('moves the invoice as stored now, keeping a return made since the screen read it', async () => {
    await saveServerRows('invoices', [awaiting]);
    const invoice = awaiting;
    // Quantities are counted in thousandths here: 1_000 is one of the 2.000 units sold, so 10.00
    // of the 20.00 is refunded.
    await returnItems({
      invoice,
      plan: planReturn(invoice, new Map([['it-1', 1_000]])),
      method: 'cash',
      paymentMethod: 'cash',
      reason: '',
    });
    // The invoice passed in is still the copy from before the return. The writer takes only its id
    // and reads the row again; writing this copy back would lose the refund.
    await setDelivery(invoice, 'delivered');
    expect(await stored<Invoice>('invoices', 'inv-d')).toMatchObject({
      delivery_status: 'delivered',
      refunded_total: '10.00',
      status: 'partially_refunded',
    });
  });
});

describe('label changes', () => {
  it('replaces the labels as given, queued against the version last received with the time made, and locks the customer', async () => {
    // The repeated 'l-new' must stay: a label change keeps the list as given, while createCustomer
    // drops repeats.
    const changed = await setCustomerLabels(ASHA, ['l-new', 'l-vip', 'l-new']);
    expect(changed).toEqual({ ...ASHA, labels: ['l-new', 'l-vip', 'l-new'] });
    const [row] = await outbox();
    expect(row).toEqual({
      seq: row!.seq,
      entity: 'customers',
      record_id: 'c-asha',
      payload: { id: 'c-asha', labels: ['l-new', 'l-vip', 'l-new'], base_version: 3, changed_at: NOW_ISO },
    });
    expect(await effects()).toEqual([{ seq: row!.seq, kind: 'customer_lock', target_id: 'c-asha', delta: 0 }]);
  });

  it('lets a second change made before a sync replace the first: one row, the last labels, one lock', async () => {
    await setCustomerLabels(ASHA, ['l-vip']);
    // An empty list is a change like the others: it replaces the queued one and is queued itself.
    await setCustomerLabels(ASHA, []);
    await setCustomerLabels(ASHA, ['l-vip']);
    const rows = await outbox();
    expect(rows.map((r) => r.payload)).toEqual([{ id: 'c-asha', labels: ['l-vip'], base_version: 3, changed_at: NOW_ISO }]);
    // The locks of the first two changes went together with their outbox rows, so only the last
    // change still holds the customer.
    expect(await effects()).toEqual([{ seq: rows[0]!.seq, kind: 'customer_lock', target_id: 'c-asha', delta: 0 }]);
    expect(await stored<Customer>('customers', 'c-asha')).toMatchObject({ labels: ['l-vip'] });
  });

  it('leaves a rejected label change and the other rows of the outbox as they are', async () => {
    await setCustomerLabels(ASHA, ['l-vip']);
    // Only rows in state 'pending' are replaced by a newer change, so this one must now survive.
    // No WHERE is needed, as it is the only row so far.
    await db().run("UPDATE outbox SET state = 'error', error = 'Changed elsewhere'");
    // This row waits as 'pending' for the same customer, but its entity is 'payments', so the next
    // label change must not remove it either.
    await receivePayment({ customer: ASHA, amount: 1_000, method: 'cash', reference: '', note: '' });
    await setCustomerLabels(ASHA, ['l-new']);
    expect((await outbox()).map((r) => r.entity)).toEqual(['customers', 'payments', 'customers']);
    expect((await effects()).map((e) => e.kind)).toEqual(['customer_lock', 'customer', 'customer_lock']);
  });

  it('toggles one label on the labels as stored when its turn comes, not on the copy the screen holds', async () => {
    // A label pulled after the screen read Asha, then two quick taps on that stale copy.
    const pulled = saveServerRows('customers', [{ ...ASHA, labels: ['l-vip', 'l-pulled'] }]);
    // Neither toggle is awaited before the next call, so both wait for the write lock with the
    // same old copy of Asha. The stored labels go from l-vip, l-pulled to l-vip, l-pulled, l-new,
    // and then to l-pulled, l-new.
    const first = toggleCustomerLabel(ASHA, 'l-new');
    const second = toggleCustomerLabel(ASHA, 'l-vip');
    await Promise.all([pulled, first]);
    expect(await second).toMatchObject({ labels: ['l-pulled', 'l-new'] });
    expect(await stored<Customer>('customers', 'c-asha')).toMatchObject({ labels: ['l-pulled', 'l-new'] });
  });

  it('keeps a balance change made since the screen read the customer', async () => {
    // Amounts are in cents: 100.00 is taken off Asha's 900.00.
    await receivePayment({ customer: ASHA, amount: 10_000, method: 'cash', reference: '', note: '' });
    // ASHA still says 900.00 here; building the changed record from it would bring the old balance
    // back.
    await setCustomerLabels(ASHA, []);
    expect(await stored<Customer>('customers', 'c-asha')).toMatchObject({ labels: [], current_balance: '800.00' });
    expect((await balanceOf('c-asha')).cents).toBe(80_000);
  });

  it('refuses a customer made on this device until the pull brings it back with a version', async () => {
    // A customer made here has no version yet, and a label change needs one to send as its
    // base_version.
    const made = await createCustomer({ name: 'Zara', phone: '0333', email: '', address: '' });
    const before = await everything();
    await expect(setCustomerLabels(made, ['l-vip'])).rejects.toThrow(
      new CheckoutError('This customer is not uploaded yet. Try again after the next sync.'),
    );
    expect(await everything()).toBe(before);
    // The server took the customer: its row and effects are gone and the pull brings version 1.
    await db().run('DELETE FROM outbox');
    await saveServerRows('customers', [{ ...made, version: 1 }]);
    // The copy passed in still has no version. The change goes through because the writer checks
    // the stored customer, which now has version 1.
    expect(await setCustomerLabels(made, ['l-vip'])).toMatchObject({ labels: ['l-vip'], version: 1 });
  });
});

describe('payments received', () => {
  it('writes the payment, its outbox row and the lower balance, which may become an advance', async () => {
    // Bilal owes nothing at the start, so 25.50 received leaves him at -25.50, which is an
    // advance. The spaces around the reference and note are to be trimmed.
    const payment = await receivePayment({
      customer: BILAL,
      amount: 2_550,
      method: 'mobile_wallet',
      reference: ' JC-1 ',
      note: ' advance ',
    });
    expect(payment).toMatchObject({
      customer: 'c-bilal',
      customer_name: 'Bilal Ahmed',
      invoice: null,
      direction: 'in',
      amount: '25.50',
      method: 'mobile_wallet',
      reference: 'JC-1',
      note: 'advance',
      paid_at: NOW_ISO,
      is_reversed: false,
      received_by_name: 'Asha Cashier',
    });
    // The stored record equals the returned one, with only the sync state added.
    expect(await stored<Payment>('payments', payment.id)).toEqual({ ...payment, sync_state: 'pending' });
    const [row] = await outbox();
    expect(row).toMatchObject({
      entity: 'payments',
      record_id: payment.id,
      payload: { idempotency_key: payment.id, amount: '25.50', direction: 'in' },
    });
    expect(await balanceOf('c-bilal')).toEqual({ record: '-25.50', cents: -2_550 });
    // The effect repeats the change made to the balance, in cents and with its sign, not the new
    // balance.
    expect(await effects()).toEqual([{ seq: row!.seq, kind: 'customer', target_id: 'c-bilal', delta: -2_550 }]);
  });

  it('lowers the balance as stored now when two payments come from the same screen copy', async () => {
    // Both calls pass a copy with 900.00. Taken from the stored balance the result is 900.00 -
    // 100.00 - 200.00 = 600.00; taken from the copy, the second payment would leave 700.00.
    await receivePayment({ customer: ASHA, amount: 10_000, method: 'cash', reference: '', note: '' });
    await receivePayment({ customer: ASHA, amount: 20_000, method: 'card', reference: '', note: '' });
    expect(await balanceOf('c-asha')).toEqual({ record: '600.00', cents: 60_000 });
  });

  // Zero is refused as well as a negative amount, which would otherwise raise the balance.
  it.each([0, -100])('refuses an amount of %i', async (amount) => {
    const before = await everything();
    await expect(receivePayment({ customer: ASHA, amount, method: 'cash', reference: '', note: '' })).rejects.toThrow(
      new CheckoutError('Enter the amount received.'),
    );
    expect(await everything()).toBe(before);
  });
});

describe('new customers', () => {
  const zara = { name: ' Zara Ali ', phone: ' 0333 ', email: ' z@example.com ', address: ' Flat 4 ' };

  it('stores the trimmed customer with its labels once each and queues it without effects', async () => {
    // The second 'l-vip' is dropped and the order of first appearance is kept.
    const customer = await createCustomer({ ...zara, labels: ['l-vip', 'l-new', 'l-vip'], allergies: ' penicillin ' });
    expect(customer).toEqual({
      id: customer.id,
      name: 'Zara Ali',
      phone: '0333',
      email: 'z@example.com',
      address: 'Flat 4',
      credit_limit: null,
      current_balance: '0.00',
      labels: ['l-vip', 'l-new'],
      allergies: 'penicillin',
      chronic_conditions: '',
      is_active: true,
      is_deleted: false,
    });
    expect(await stored<Customer>('customers', customer.id)).toEqual({ ...customer, sync_state: 'pending' });
    // The whole row is compared, so the payload must not carry the fields set on the device, such
    // as current_balance and is_active. The seq is 1 because freshStore restarts the numbering.
    expect(await outbox()).toEqual([
      {
        seq: 1,
        entity: 'customers',
        record_id: customer.id,
        payload: {
          id: customer.id,
          name: 'Zara Ali',
          phone: '0333',
          email: 'z@example.com',
          address: 'Flat 4',
          labels: ['l-vip', 'l-new'],
          allergies: 'penicillin',
          chronic_conditions: '',
        },
      },
    ]);
    expect(await effects()).toEqual([]);
  });

  it('leaves the medical fields out for a user who may not see them', async () => {
    // Takes the place of the full session from freshStore; the cashier may still add customers.
    signIn(allScopesBut('customers.view_medical'));
    const customer = await createCustomer({ ...zara, allergies: 'penicillin', chronic_conditions: 'asthma' });
    expect(customer).not.toHaveProperty('allergies');
    expect(customer).not.toHaveProperty('chronic_conditions');
    // The list of keys proves that the medical fields are absent from what is sent, not merely
    // empty.
    expect(Object.keys((await outbox())[0]!.payload)).toEqual(['id', 'name', 'phone', 'email', 'address', 'labels']);
  });

  it('accepts any number of customers without a phone', async () => {
    // Both phones are empty once trimmed, so the search for a customer with the same phone is
    // skipped and NULL is stored.
    await createCustomer({ ...zara, phone: '' });
    await createCustomer({ ...zara, phone: '  ' });
    expect(await db().all("SELECT phone FROM customers WHERE name = 'Zara Ali'")).toEqual([{ phone: null }, { phone: null }]);
  });

  // The taken phone has spaces around it, which shows that it is trimmed before the search.
  it.each([
    ['a blank name', { ...zara, name: '  ' }, 'Enter the customer name.'],
    ['the phone of a saved customer', { ...zara, phone: ' 03001111111 ' }, 'A customer with this phone number already exists.'],
  ])('refuses %s', async (_, fields, message) => {
    const before = await everything();
    await expect(createCustomer(fields)).rejects.toThrow(new CheckoutError(message));
    expect(await everything()).toBe(before);
  });
});

describe('scopes', () => {
  // The invoice 'inv-x' is never stored. The permission is checked before the invoice is looked
  // up, so the message is still the one about permission.
  it.each<[Scope, () => Promise<unknown>, string]>([
    ['sales.delivery', () => setDelivery(syncedInvoice('inv-x', []), 'delivered'), 'You are not allowed to change deliveries.'],
    ['customers.update', () => setCustomerLabels(ASHA, []), 'You are not allowed to edit customers.'],
    [
      'payments.create',
      () => receivePayment({ customer: ASHA, amount: 100, method: 'cash', reference: '', note: '' }),
      'You are not allowed to receive payments.',
    ],
    [
      'customers.create',
      () => createCustomer({ name: 'Zara', phone: '', email: '', address: '' }),
      'You are not allowed to add customers.',
    ],
  ])('refuses a user without %s and writes nothing', async (scope, write, message) => {
    // Just the one scope is taken away, so the refusal can come from no other missing permission.
    signIn(allScopesBut(scope));
    const before = await everything();
    await expect(write()).rejects.toThrow(new CheckoutError(message));
    expect(await everything()).toBe(before);
  });
});
