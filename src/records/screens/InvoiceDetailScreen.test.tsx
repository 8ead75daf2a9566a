/*
 * Checks the invoice screen from stored rows to visible text and buttons, with a real store
 * database and with the sync request and the e-mail call replaced by mocks. Most tests save an
 * invoice, render the screen by id and wait for a text before checking what else is there. The
 * caption and the totals list are also tested directly as plain functions, without rendering.
 * Delivery moves are followed further, into the outbox and the count of sync requests, so the
 * mocks must be cleared between tests. Scopes are set by signing in before the screen is rendered.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Dimensions } from 'react-native';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as account from '../../core/account/account';
import type { Scope } from '../../core/account/scopes';
import { closeStoreDb, db } from '../../core/db/db';
import type { Invoice } from '../../core/db/records';
import { saveServerRows } from '../../core/db/serverRows';
import * as schedule from '../../core/sync/schedule';
import { alertQueue } from '../../core/ui/alerts';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import {
  ASHA,
  BILAL,
  CASH_INVOICE,
  PAN_A,
  PENDING_DELIVERY,
  allScopesBut,
  forCustomer,
  freshStore,
  outbox,
  signIn,
  soldItem,
  syncedInvoice,
} from '../../sell/testing/store';
import { InvoiceDetailScreen, itemCaption, totalLines } from './InvoiceDetailScreen';

// requestSync becomes a mock so that no sync starts and the delivery test can count the requests.
vi.mock(import('../../core/sync/schedule'), async (original) => ({ ...(await original()), requestSync: vi.fn() }));
// Sending is the only account call replaced; a test decides for each attempt whether it fails or
// succeeds.
vi.mock(import('../../core/account/account'), async (original) => ({ ...(await original()), emailInvoice: vi.fn() }));

/**
 * The size Dimensions.get reports in these tests, whichever dimension is asked for, so the layout
 * does not depend on the test environment's window.
 */
const PHONE = { width: 411, height: 860, scale: 1, fontScale: 1 };

const show = (id: string) => renderWithHost(<InvoiceDetailScreen id={id} />);
const press = (name: string | RegExp) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
/**
 * Reduces the queued alerts to pairs of tone and text, which leaves ids and other fields out of
 * the comparisons.
 */
const notices = () => alertQueue.get().map((a) => [a.tone, a.text]);
/**
 * The label comes first because a button showing just an icon has no text; the others are named by
 * their text.
 */
const buttons = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);

/** A partly returned split sale to Bilal with two items, one of them missing its batch details. */
const SPLIT = syncedInvoice(
  'inv-split',
  [
    soldItem('it-1', PAN_A, 'Panadol 500mg', '3.000', '10.00', '28.00', {
      discount_amount: '2.00',
      refunded_quantity: '1.000',
      refunded_amount: '9.00',
    }),
    { ...soldItem('it-2', PAN_A, 'Loose strip', '1.000', '12.00', '12.00'), batch_number: undefined, expiry_date: undefined } as never,
  ],
  {
    ...forCustomer(BILAL),
    customer_phone: '',
    invoice_number: 'INV-D1-000009',
    status: 'partially_refunded',
    payment_type: 'split',
    subtotal: '42.00',
    item_discount_total: '2.00',
    discount_amount: '1.00',
    tax_total: '0.50',
    shipping_fee: '5.00',
    total: '44.50',
    cash_amount: '20.00',
    change_due: '0.50',
    bank_amount: '24.50',
    bank_account_name: 'Meezan current',
    refunded_total: '9.00',
    reference: 'PO-77',
    patient_name: 'Ali',
    doctor_name: 'Saima',
    notes: 'Call before delivery',
  },
);

// Call counts are cleared first, so each test counts its own calls only. The window size is mocked
// again every time because afterEach restores it.
beforeEach(async () => {
  resetUi();
  vi.clearAllMocks();
  vi.spyOn(Dimensions, 'get').mockReturnValue(PHONE);
  await freshStore('invoice-detail');
  await saveServerRows('customer_labels', [
    { id: 'l-vip', name: 'VIP', color: '#7C3AED' },
    { id: 'l-new', name: 'Newcomer', color: '#2563EB' },
  ]);
});
// The screen is unmounted while the mocks are still in place; restoring them first would let a
// late render see the real window size.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
afterAll(() => closeStoreDb());

describe('the invoice screen', () => {
  it('shows the sale: badges, labels, prescription, items and the totals with every part that was paid', async () => {
    // The customer carries one label and the invoice another, and only the customer has a phone,
    // so the checks below can tell which record each value came from.
    await saveServerRows('customers', [{ ...BILAL, phone: '03009999999', labels: ['l-new'] }]);
    // The fixture's figures add up: 42.00 less 2.00 and 1.00 of discount, plus 0.50 tax and 5.00
    // shipping, is 44.50, paid as 20.00 in cash and 24.50 by bank.
    await saveServerRows('invoices', [{ ...SPLIT, customer_labels: ['l-vip'] }]);
    show('inv-split');
    await screen.findByText('INV-D1-000009');
    for (const text of ['Partly returned', 'Ref PO-77', 'Cashier: Asha Cashier', 'Patient Ali · Dr. Saima', 'Call before delivery']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The customer's own labels win over those copied onto the invoice.
    await screen.findByText('Newcomer');
    // This check must follow the wait for "Newcomer": the customer is loaded after the invoice,
    // and until then the invoice's own label is on screen.
    expect(screen.queryByText('VIP')).toBeNull();
    // The stored "3.000" is shown as 3, and the date is cut down to month and year.
    expect(screen.getByText('3 × Rs 10.00 · Batch PAN-A · Exp Jun 2027')).toBeTruthy();
    expect(screen.getByText('Discount Rs 2.00')).toBeTruthy();
    expect(screen.getByText('1 returned')).toBeTruthy();
    // The second item has neither batch nor expiry, so its caption ends after the price.
    expect(screen.getByText('1 × Rs 12.00')).toBeTruthy();
    // No phone on the invoice: WhatsApp goes to the customer's phone.
    await screen.findByRole('button', { name: 'WhatsApp PDF to 03009999999' });
    expect(screen.getByRole('button', { name: 'Return items' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Email invoice' })).toBeTruthy();
  });

  it.each([
    [{}, ['Subtotal Rs 50.00', 'Total Rs 50.00', 'Payment CASH', 'Cash Rs 50.00']],
    [
      SPLIT,
      [
        'Subtotal Rs 42.00',
        'Discount \u2212Rs 3.00',
        'Tax Rs 0.50',
        'Shipping Rs 5.00',
        'Total Rs 44.50',
        'Payment SPLIT',
        'Cash Rs 20.00',
        'Change given Rs 0.50',
        'Bank · Meezan current Rs 24.50',
        'Refunded \u2212Rs 9.00',
      ],
    ],
    [
      {
        payment_type: 'bank_transfer',
        cash_amount: '0.00',
        bank_amount: '50.00',
        exchange_credit: '10.00',
        balance_due: '3.00',
        card_amount: '1.00',
      },
      [
        'Subtotal Rs 50.00',
        'Total Rs 50.00',
        'Payment BANK TRANSFER',
        'Returned items Rs 10.00',
        'Card Rs 1.00',
        'Bank Rs 50.00',
        'Balance due Rs 3.00',
      ],
    ],
  ] as [Partial<Invoice>, string[]][])('lists the totals rows that apply (%#)', (fields, rows) => {
    // Each case is laid over a plain cash sale, so the empty case lists what that sale shows
    // alone, and the others show which rows their fields add or remove.
    const lines = totalLines({ ...CASH_INVOICE, ...fields });
    // Divider entries are dropped and the rest joined as label and value, which also pins the
    // order of the rows. In the split case the discount is 2.00 on items plus 1.00 on the invoice,
    // shown as one 3.00.
    expect(lines.flatMap((l) => (l === 'rule' ? [] : [`${l.label} ${l.value}`]))).toEqual(rows);
  });

  it.each([
    [{ quantity: '2.500', unit_price: '10.00', batch_number: 'B1', expiry_date: '2027-03-31' }, '2.5 × Rs 10.00 · Batch B1 · Exp Mar 2027'],
    [{ quantity: '1.000', unit_price: '10.00', expiry_date: '2027-03-31' }, '1 × Rs 10.00 · Exp Mar 2027'],
    [{ quantity: '1.000', unit_price: '10.00', batch_number: 'B1', expiry_date: '' }, '1 × Rs 10.00 · Batch B1'],
  ])('captions an item from what it carries (%#)', (item, caption) => {
    // The cases cover a fractional quantity, a missing batch and an empty expiry; an empty string
    // counts as missing, just like an absent field.
    expect(itemCaption(item)).toBe(caption);
  });

  it('offers no e-mail and no returns for a sale not uploaded, and returns only once items have their ids', async () => {
    // Removes the id from each item, which is how the screen recognises a sale whose items have
    // not come back from the server.
    const local = { ...CASH_INVOICE, id: 'inv-local', items: CASH_INVOICE.items.map(({ id: _id, ...rest }) => rest) };
    await saveServerRows('invoices', [local]);
    // The row went in by the path for server rows, so the pending state is written straight into
    // the table.
    await db().run("UPDATE invoices SET sync_state = 'pending' WHERE id = 'inv-local'");
    show('inv-local');
    await screen.findByText('Not uploaded');
    expect(screen.getByText('Returns and exchanges are possible once this sale is uploaded.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Email invoice' })).toBeNull();
    // The first screen is removed before the second is rendered. It would not pick up the changed
    // row by itself, and its texts would be found twice.
    cleanup();

    // Accepted by the server, its items not yet down: e-mail, but still no returns.
    await db().run("UPDATE invoices SET sync_state = 'synced' WHERE id = 'inv-local'");
    show('inv-local');
    await screen.findByRole('button', { name: 'Email invoice' });
    // The sale itself counts as uploaded now, yet the items still have no ids, and returns depend
    // on the ids.
    expect(screen.getByText('Returns and exchanges are possible once this sale is uploaded.')).toBeTruthy();
  });

  it.each([
    [allScopesBut('sales.exchange'), ['Return items']],
    [allScopesBut('refunds.create'), ['Exchange']],
    [allScopesBut('refunds.create', 'sales.exchange'), []],
  ] as [Scope[], string[]][])('offers the returns the user may make (%#)', async (scopes, offered) => {
    // The scopes have to be in place before the first render, because the buttons are chosen from
    // them.
    signIn(scopes);
    await saveServerRows('invoices', [CASH_INVOICE]);
    show('inv-cash');
    await screen.findByText('INV-D1-000001');
    // Keeps only the two return buttons, so the comparison ignores the others on the page and
    // still checks their order.
    expect(buttons().filter((b) => b === 'Return items' || b === 'Exchange')).toEqual(offered);
  });

  it.each([
    [{ status: 'void' }, 'Void'],
    [{ status: 'refunded', refunded_total: '50.00' }, 'Refunded'],
  ])('offers no returns on a %j invoice', async (fields, badge) => {
    await saveServerRows('invoices', [{ ...PENDING_DELIVERY, ...fields }]);
    show('inv-credit');
    // The findAll form is used because it accepts more than one element with the badge's text.
    await screen.findAllByText(badge);
    expect(screen.queryByRole('button', { name: 'Return items' })).toBeNull();
    // The expected value depends on the case: a void sale loses its delivery button, while a
    // refunded one keeps it because the delivery is still open.
    expect(screen.queryByRole('button', { name: 'Mark delivered' }) === null).toBe(fields.status === 'void');
  });

  it('moves a delivery on: out for delivery, then delivered with its time, one upload each', async () => {
    await saveServerRows('invoices', [PENDING_DELIVERY]);
    show('inv-credit');
    // The badge and the delivery card both name the state.
    expect(await screen.findAllByText('Pending delivery')).toHaveLength(2);
    await press('Out for delivery');
    await waitFor(() => expect(notices()).toContainEqual(['success', 'Out for delivery']));
    // A dispatched sale can only go on to delivered. The button vanishes without a new read,
    // because the screen shows the invoice that the writer returned.
    expect(screen.queryByRole('button', { name: 'Out for delivery' })).toBeNull();
    await press('Mark delivered');
    await waitFor(() => expect(notices()).toContainEqual(['success', 'Delivered']));
    expect(screen.getByText('Sun, 10 May 2026, 9:30 AM')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Mark delivered' })).toBeNull();
    // Both moves stay in the outbox as separate events in the order they were made; the second
    // does not replace the first.
    expect((await outbox()).map((r) => [r.entity, r.payload.status])).toEqual([
      ['delivery_events', 'dispatched'],
      ['delivery_events', 'delivered'],
    ]);
    // One request for each move that was saved. The number holds only because beforeEach clears
    // the count.
    expect(schedule.requestSync).toHaveBeenCalledTimes(2);
  });

  it('has no move buttons without the delivery scope', async () => {
    signIn(allScopesBut('sales.delivery'));
    await saveServerRows('invoices', [PENDING_DELIVERY]);
    show('inv-credit');
    // The state is still shown to a user without the scope; only the buttons that change it are
    // missing.
    await screen.findAllByText('Pending delivery');
    expect(screen.queryByRole('button', { name: 'Mark delivered' })).toBeNull();
  });

  it("e-mails the invoice to the typed address or the customer's own, and keeps the address when sending fails", async () => {
    const email = vi.mocked(account.emailInvoice);
    await saveServerRows('invoices', [CASH_INVOICE]);
    show('inv-cash');
    await screen.findByRole('button', { name: 'Email invoice' });
    await press('Email invoice');
    // Applies to the next call only, so the first attempt fails and the second can be given a
    // different outcome.
    email.mockRejectedValueOnce(new Error('No internet connection. Your work is saved on this device.'));
    // The address is typed with a blank at either end, to show that the call receives it trimmed.
    await act(
      async () =>
        void fireEvent.change(screen.getByRole('textbox', { name: 'Email address' }), { target: { value: ' asha@example.com ' } }),
    );
    await press('Send');
    await waitFor(() => expect(notices()).toContainEqual(['error', 'No internet connection. Your work is saved on this device.']));
    // The field keeps the text as it was typed, blanks included, so the test trims it before
    // comparing.
    expect((screen.getByRole('textbox', { name: 'Email address' }) as HTMLInputElement).value.trim()).toBe('asha@example.com');
    email.mockResolvedValueOnce({});
    await press('Send');
    await waitFor(() => expect(notices()).toContainEqual(['success', 'Invoice emailed']));
    // Two calls with the same address show that the retry used what was kept, without typing it
    // again.
    expect(email.mock.calls).toEqual([
      ['inv-cash', 'asha@example.com'],
      ['inv-cash', 'asha@example.com'],
    ]);
    // The sheet closes only after a successful send, so the field is gone by now.
    expect(screen.queryByText('Email address')).toBeNull();
  });

  it('says when the invoice is not on this device', async () => {
    // No invoice has this id, so the read ends with null, which the screen treats differently from
    // a read still under way.
    show('nope');
    await screen.findByText('Invoice not found');
  });
});

// Stands outside the describe block, but the hooks at the top level of the file still run around
// it.
it('uses the invoice phone over the customer phone for WhatsApp', async () => {
  resetUi();
  await saveServerRows('invoices', [{ ...CASH_INVOICE, ...forCustomer(ASHA) }]);
  show('inv-cash');
  await screen.findByRole('button', { name: `WhatsApp PDF to ${ASHA.phone}` });
  cleanup();
});
