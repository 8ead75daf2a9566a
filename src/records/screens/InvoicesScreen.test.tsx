/*
 * Runs the invoices screen against a real store database filled with six fixed sales, and reads
 * the results back from the rendered text. The sales are dated around the edges of today, this
 * week and this month, so the tiles, the row order and the delivery filter can all be checked from
 * one set. Each test starts from a fresh store and a reset sync status. Changes made directly in
 * the database show up only after the sync status is patched, which is how the tests prompt a
 * reload.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navStore } from '../../core/app/nav';
import { closeStoreDb, db } from '../../core/db/db';
import type { Invoice } from '../../core/db/records';
import { saveServerRows } from '../../core/db/serverRows';
import { INITIAL_SYNC_STATUS, patchSyncStatus, syncStatus } from '../../core/sync/status';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import { ASHA, BILAL, PAN_A, forCustomer, freshStore, soldItem, syncedInvoice } from '../../sell/testing/store';
import { InvoicesScreen } from './InvoicesScreen';

// The pinned clock is Sunday 10 May 2026, 09:30 UTC; the week began on Monday 4 May.
const sale = (id: string, number: string, date: string, total: string, fields: Partial<Invoice> = {}) =>
  syncedInvoice(id, [soldItem(`${id}-1`, PAN_A, 'Panadol', '1.000', total, total)], {
    invoice_number: number,
    invoice_date: date,
    total,
    ...fields,
  });

/**
 * Each sale covers a case by date and state. The t ones fall today, w1 on Tuesday of the same
 * week, m1 in May but before that week, and old one second before May begins in UTC. t3 is void
 * with a large total and a pending delivery, so counting it by mistake would show up in both the
 * figures and the delivery count.
 */
const INVOICES = [
  sale('t1', 'INV-0001', '2026-05-10T08:00:00.000Z', '100.00', { ...forCustomer(ASHA), customer_labels: ['l-vip'] }),
  sale('t2', 'INV-0002', '2026-05-10T09:00:00.000Z', '50.00', {
    status: 'partially_refunded',
    refunded_total: '20.00',
    delivery_status: 'pending',
    cash_amount: '0.00',
    card_amount: '50.00',
    payment_type: 'card',
  }),
  sale('t3', 'INV-0003', '2026-05-10T09:10:00.000Z', '999.00', { status: 'void', delivery_status: 'pending' }),
  sale('w1', 'INV-0004', '2026-05-05T12:00:00.000Z', '30.00', {
    ...forCustomer(BILAL),
    delivery_status: 'dispatched',
    balance_due: '0.01',
    payment_type: 'credit',
    cash_amount: '0.00',
    doctor_display_name: 'Dr. Saima Riaz',
  }),
  sale('m1', 'INV-0005', '2026-05-02T12:00:00.000Z', '20.00', { payment_type: 'easypaisa' }),
  sale('old', 'INV-0006', '2026-04-30T23:59:59.000Z', '5.00'),
];

/**
 * Gives the invoice numbers in display order. The number is the first text in a row, so the
 * pattern picks out the rows and leaves other buttons, such as the filter switch, aside.
 */
const rows = () => screen.queryAllByRole('button', { name: /^INV-/ }).map((r) => r.textContent?.match(/^INV-\d+/)?.[0]);
/** A tile's text as read, without its icon glyph. */
const tile = (label: string) =>
  screen.getByText(label.toUpperCase()).parentElement!.parentElement!.textContent?.replace(/[\uE000-\uF8FF]/g, '');
/**
 * Replaces the whole search text, so an empty string clears it. The list read is delayed after
 * typing, so callers wait for the rows afterwards.
 */
const type = (text: string) =>
  act(async () => void fireEvent.change(screen.getByRole('textbox', { name: 'Search invoices' }), { target: { value: text } }));

beforeEach(async () => {
  resetUi();
  // The sync status is shared between tests, and some of them patch it; without this a later test
  // would start from the earlier one's values.
  syncStatus.set(INITIAL_SYNC_STATUS);
  // The store must be fresh before the labels and invoices are saved, as they go into whichever
  // store is open.
  await freshStore('invoices-screen');
  await saveServerRows('customer_labels', [{ id: 'l-vip', name: 'VIP', color: '#7C3AED' }]);
  await saveServerRows('invoices', INVOICES);
});
afterEach(cleanup);
afterAll(() => closeStoreDb());

describe('the invoices list', () => {
  it("shows today's, this week's and this month's figures over counted invoices", async () => {
    renderWithHost(<InvoicesScreen />);
    await screen.findByText('TODAY');
    // The tile's texts join without a gap, so "Rs 130.00" and "2 sales" read as 130.002. The net
    // is 100.00 plus 50.00 less the 20.00 refunded; the void 999.00 is left out, and the card sale
    // adds no cash.
    expect(tile('Today')).toBe('TODAYRs 130.002 sales · cash Rs 100.00');
    // Adds the 30.00 credit sale, giving 160.00 over three sales; its cash amount is 0.00, so cash
    // stays at 100.00.
    expect(tile('This week')).toBe('THIS WEEKRs 160.003 sales · cash Rs 100.00');
    // Adds m1's 20.00 to both net and cash, as that sale sets no cash amount of its own. The 5.00
    // from 30 April stays out.
    expect(tile('This month')).toBe('THIS MONTHRs 180.004 sales · cash Rs 120.00');
  });

  it('shows each row with its badges, labels, amount and what is due or how it was paid', async () => {
    renderWithHost(<InvoicesScreen />);
    // Newest first by invoice date. The void sale is listed here although the tiles leave it out.
    await waitFor(() => expect(rows()).toEqual(['INV-0003', 'INV-0002', 'INV-0001', 'INV-0004', 'INV-0005', 'INV-0006']));
    // Looks inside a single row, because texts such as "To deliver" also occur in other rows and
    // would make a screen-wide query ambiguous.
    const row = (n: string) => within(screen.getByRole('button', { name: new RegExp(`^${n}`) }));
    // The store's labels load apart from the rows.
    await waitFor(() => expect(row('INV-0001').getByText('VIP')).toBeTruthy());
    expect(row('INV-0001').getByText('Cash')).toBeTruthy();
    expect(row('INV-0002').getByText('Returned')).toBeTruthy();
    expect(row('INV-0002').getByText('To deliver')).toBeTruthy();
    expect(row('INV-0002').getByText('Card')).toBeTruthy();
    expect(row('INV-0003').getByText('Void')).toBeTruthy();
    expect(row('INV-0004').getByText('Out for delivery')).toBeTruthy();
    // The smallest balance is enough to replace the payment type with the amount due.
    expect(row('INV-0004').getByText('Due Rs 0.01')).toBeTruthy();
    expect(row('INV-0004').getByText(/^Bilal Ahmed · .* · Dr ref: Dr\. Saima Riaz$/)).toBeTruthy();
    expect(row('INV-0005').getByText('easypaisa')).toBeTruthy();

    await act(async () => void fireEvent.click(screen.getByRole('button', { name: /^INV-0004/ })));
    expect(navStore.get().stack.at(-1)).toEqual({ name: 'invoice', id: 'w1' });
  });

  it('searches and switches to the sales still to deliver, void ones neither listed nor counted', async () => {
    renderWithHost(<InvoicesScreen />);
    // Two of the three pending or dispatched sales count, t2 and w1; t3 is void. The count loads
    // separately, so the test waits for it.
    await screen.findByRole('button', { name: 'To deliver (2)' });
    await type('inv-0005');
    await waitFor(() => expect(rows()).toEqual(['INV-0005']));
    await type('Asha');
    await waitFor(() => expect(rows()).toEqual(['INV-0001']));
    await type('nobody');
    await screen.findByText('Nothing matches your search.');
    screen.getByText('No invoices');

    // Search and filter apply together, so the old search has to go or the delivery list would
    // stay empty.
    await type('');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'To deliver (2)' })));
    await waitFor(() => expect(rows()).toEqual(['INV-0002', 'INV-0004']));

    // Written straight to the database, which the screen does not watch; the new lastSyncAt on the
    // next line is what makes it read again.
    await db().run("UPDATE invoices SET delivery = 'delivered' WHERE id IN ('t2', 'w1')");
    await act(async () => patchSyncStatus({ lastSyncAt: '2026-05-10T09:31:00.000Z' }));
    await screen.findByText('Nothing to deliver');
    screen.getByText('Sales marked "deliver later" appear here.');
    // At zero the button drops its count and parentheses.
    expect(screen.getByRole('button', { name: 'To deliver' })).toBeTruthy();
  });

  it('reloads rows and figures when unsent changes move, keeping the old rows meanwhile', async () => {
    renderWithHost(<InvoicesScreen />);
    await waitFor(() => expect(rows()).toHaveLength(6));
    await db().run("UPDATE invoices SET sync_state = 'pending' WHERE id = 't1'");
    await db().run("UPDATE invoices SET sync_state = 'error' WHERE id = 'w1'");
    await saveServerRows('invoices', [sale('t4', 'INV-0007', '2026-05-10T09:20:00.000Z', '10.00')]);
    // Moving the count of unsent changes triggers the reload, without any sync having finished.
    act(() => patchSyncStatus({ pending: 1 }));
    // Nothing blanks while the new read runs.
    expect(rows()).toHaveLength(6);
    await waitFor(() => expect(rows()).toHaveLength(7));
    expect(within(screen.getByRole('button', { name: /^INV-0001/ })).getByText('Not uploaded')).toBeTruthy();
    expect(within(screen.getByRole('button', { name: /^INV-0004/ })).getByText('Upload failed')).toBeTruthy();
    // The new 10.00 sale raises today's net from 130.00 to 140.00 and its cash from 100.00 to
    // 110.00.
    await waitFor(() => expect(tile('Today')).toBe('TODAYRs 140.003 sales · cash Rs 110.00'));
  });
});
