/*
 * Renders the payments screen over a local store seeded with payments that each stand for a
 * different kind of row. Before each test the UI, navigation, sync status and store are reset, in
 * that order, and the seed rows are saved last. The tests then check what the rows show, which of
 * them can be pressed or reversed, and how scopes hide buttons. One test follows the whole
 * receiving path, from the picker through the payment form to a new row in the list. Loading is
 * asynchronous, so tests wait for a first text to appear before making direct queries.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nav, navStore } from '../../core/app/nav';
import { closeStoreDb } from '../../core/db/db';
import type { Payment } from '../../core/db/records';
import { saveServerRows } from '../../core/db/serverRows';
import { resetScheduleForTests } from '../../core/sync/schedule';
import { INITIAL_SYNC_STATUS, syncStatus } from '../../core/sync/status';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import { ASHA, BILAL, allScopesBut, freshStore, signIn } from '../../sell/testing/store';
import { payment } from '../testing/reports';
import { PaymentsScreen } from './PaymentsScreen';

/**
 * The given fields are spread last and win over these defaults, which is how the walk-in entry
 * clears the customer again.
 */
const paid = (id: string, fields: Partial<Payment>): Payment =>
  payment(id, { customer: ASHA.id, customer_name: ASHA.name, amount: '100.00', received_by_name: 'Sara', ...fields });

/**
 * The times fall by one minute from entry to entry, so the array is already newest first.
 * `p-refund` differs from `p-out` by its refund and invoice, which is what keeps it from being
 * reversible.
 */
const PAYMENTS = [
  paid('p-in', { amount: '250.00', method: 'cheque', paid_at: '2026-05-10T08:05:00.000Z' }),
  paid('p-out', { direction: 'out', amount: '40.00', method: 'crypto', paid_at: '2026-05-10T08:04:00.000Z', received_by_name: null }),
  paid('p-rev', { amount: '75.00', is_reversed: true, paid_at: '2026-05-10T08:03:00.000Z' }),
  paid('p-walk', { customer: null, customer_name: '', paid_at: '2026-05-10T08:02:00.000Z' }),
  paid('p-refund', { direction: 'out', refund: 'rf-1', invoice: 'inv-1', paid_at: '2026-05-10T08:01:00.000Z' }),
];

/** The row of the payment whose amount text is given: the list item and its reverse button, if any. */
function rowOf(amountText: string): HTMLElement {
  // `getByText` throws unless exactly one element matches, so the amount, sign included, must be
  // unique on screen. From a pressable row the path climbs from the button to its wrapper and then
  // to the row that also holds the reverse button. Another wrapper around the list item would
  // break that climb.
  const text = screen.getByText(amountText);
  return (
    text.closest('[role="button"]')?.parentElement?.parentElement ?? (text.closest('div[style*="flex-direction: row"]') as HTMLElement)
  );
}

/**
 * The `queryAll` form gives an empty array when there are none, so absence can be asserted without
 * an exception.
 */
const reverseButtons = () => screen.queryAllByRole('button', { name: 'Reverse payment' });
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));

beforeEach(async () => {
  resetUi();
  nav.reset();
  syncStatus.set(INITIAL_SYNC_STATUS);
  // The store has to be opened before the rows are saved, as they belong in this test's store and
  // not the previous one's.
  await freshStore('payments-screen');
  await saveServerRows('payments', PAYMENTS);
});
afterEach(() => {
  cleanup();
  // The schedule is not mocked here, so saving a payment makes a real sync request; the reset
  // keeps it from reaching the next test.
  resetScheduleForTests();
});
afterAll(() => closeStoreDb());

describe('the payments screen', () => {
  it('lists payments in and out with their marks, and reverse buttons only where a reversal can be made', async () => {
    renderWithHost(<PaymentsScreen />);
    await screen.findByText('+Rs 250.00');
    // Day and time are matched as digits only, because the text shown depends on the time zone of
    // the machine running the test.
    expect(screen.getByText(/^Cheque · \d\d May 2026, \d\d:\d\d · Sara$/)).toBeTruthy();
    expect(screen.getByText('\u2212Rs 40.00')).toBeTruthy();
    // A method without a label of its own is shown as its raw value.
    expect(screen.getByText(/^crypto · /)).toBeTruthy();
    expect(getComputedStyle(screen.getByText('+Rs 75.00')).textDecorationLine).toBe('line-through');
    expect(screen.getByText('Reversed')).toBeTruthy();
    expect(screen.getByText('Walk-in sale')).toBeTruthy();
    // Only the cheque and the payout that was no refund can be reversed.
    expect(reverseButtons()).toHaveLength(2);
    expect(within(rowOf('+Rs 250.00')).getByRole('button', { name: 'Reverse payment' })).toBeTruthy();
    expect(within(rowOf('+Rs 75.00')).queryByRole('button', { name: 'Reverse payment' })).toBeNull();

    // A walk-in sale's payment opens nothing; a customer's opens the account.
    fireEvent.click(screen.getByText('Walk-in sale'));
    // The walk-in payment has no customer id, so its row gets no press handler and the stack stays
    // empty.
    expect(navStore.get().stack).toEqual([]);
    fireEvent.click(screen.getByText('+Rs 250.00'));
    expect(navStore.get().stack.at(-1)).toEqual({ name: 'customer', id: ASHA.id });
  });

  it('opens the reverse sheet for the payment pressed', async () => {
    renderWithHost(<PaymentsScreen />);
    await screen.findByText('+Rs 250.00');
    // Several rows have a button with this name, so the query is limited to one row.
    await act(async () => void fireEvent.click(within(rowOf('+Rs 250.00')).getByRole('button', { name: 'Reverse payment' })));
    // `getByText` reads text and not accessible labels, so the icon buttons do not match and only
    // the sheet's title does.
    expect(screen.getByText('Reverse payment')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reverse Rs 250.00' })).toBeTruthy();
  });

  it('without payments.create or payments.reverse shows neither Receive nor reverse buttons', async () => {
    signIn(allScopesBut('payments.create', 'payments.reverse'));
    renderWithHost(<PaymentsScreen />);
    await screen.findByText('+Rs 250.00');
    expect(screen.queryByRole('button', { name: 'Receive' })).toBeNull();
    expect(reverseButtons()).toEqual([]);
  });

  it('receives from a customer picked here, and the new payment tops the list as not uploaded', async () => {
    // A negative balance is an advance. The picker shows amounts above zero only, so Bilal's entry
    // must contain no "Rs".
    await saveServerRows('customers', [{ ...BILAL, current_balance: '-30.00' }]);
    renderWithHost(<PaymentsScreen />);
    await press('Receive');
    await screen.findByText('Receive payment from');
    // A function, so each use looks up the panel afresh. The scope matters because the payment
    // rows behind the sheet are buttons naming Asha Khan too.
    const sheet = () => within(screen.getByTestId('sheet-panel'));
    const asha = await sheet().findByRole('button', { name: /Asha Khan/ });
    expect(within(asha).getByText('Rs 900.00')).toBeTruthy();
    expect(sheet().getByRole('button', { name: /Bilal Ahmed/ }).textContent).not.toContain('Rs');
    await act(async () => void fireEvent.change(screen.getByPlaceholderText('Search name or phone'), { target: { value: 'zzz' } }));
    await screen.findByText('No customer found.');
    await act(async () => void fireEvent.change(screen.getByPlaceholderText('Search name or phone'), { target: { value: 'asha' } }));
    // The search runs after a delay, so the narrowed result has to be waited for.
    await waitFor(() => expect(sheet().getAllByRole('button', { name: /Khan|Ahmed/ })).toHaveLength(1));
    await act(async () => void fireEvent.click(sheet().getByRole('button', { name: /Asha Khan/ })));
    expect(screen.queryByText('Receive payment from')).toBeNull();
    await screen.findByText('Receive payment · Asha Khan');
    await press('Save payment');
    // No amount was typed: 900.00 is the balance the form offered. The pattern matches incoming
    // amounts only, and the first match in document order is the topmost of them.
    await waitFor(() => expect(screen.getAllByText(/^\+Rs /)[0]!.textContent).toBe('+Rs 900.00'));
    expect(within(rowOf('+Rs 900.00')).getByText('Not uploaded')).toBeTruthy();
  });

  it('says when there are no payments', async () => {
    // Opens a different store from the one seeded in `beforeEach`, so no payments are found.
    await freshStore('payments-none');
    renderWithHost(<PaymentsScreen />);
    await screen.findByText('Payments from the last 90 days appear here.');
  });
});
