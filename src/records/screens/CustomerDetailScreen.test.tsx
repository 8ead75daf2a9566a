/*
 * Renders the customer account screen over a local store seeded before each test, then checks the
 * visible texts and colours, the calls that reach the printer, and the rows stored afterwards.
 * Ledger entries, payments and invoices are linked by id, so a ledger row can find the payment
 * behind it. The screen reads in several asynchronous steps, so a test first waits for a text that
 * depends on the step it needs. The clock and the hardware call log are shared between tests and
 * are put back around each one.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../../core/app/nav';
import { closeStoreDb, db } from '../../core/db/db';
import type { Customer, LedgerEntry, Payment } from '../../core/db/records';
import { saveServerRows } from '../../core/db/serverRows';
import { invoiceStatement } from '../../core/db/statements';
import { setClock } from '../../core/lib/clock';
import { patchSyncStatus } from '../../core/sync/status';
import { alertQueue } from '../../core/ui/alerts';
import { renderWithHost, resetUi, rgb } from '../../core/ui/testing/render';
import { payment } from '../testing/reports';
import { colors } from '../../core/ui/theme';
import { installedHardware } from '../../platform/node/hardware';
import {
  ASHA,
  BILAL,
  CASH_INVOICE,
  CREDIT_INVOICE,
  NOW,
  allScopesBut,
  freshStore,
  setStoreProfile,
  signIn,
  stored,
} from '../../sell/testing/store';
import { CustomerDetailScreen } from './CustomerDetailScreen';

// Keeps the rest of the schedule module real and replaces requestSync alone, because toggling a
// label on the screen calls it and would otherwise ask for an actual sync.
vi.mock(import('../../core/sync/schedule'), async (original) => ({ ...(await original()), requestSync: vi.fn() }));

/**
 * Builds an entry of ASHA with neutral amounts that `fields` overrides. The sequence is the number
 * after the first letter of the id, so 'e4' gets 4; an id without digits there would give NaN.
 */
const entry = (id: string, occurred_at: string, fields: Partial<LedgerEntry>): LedgerEntry => ({
  id,
  customer: ASHA.id,
  occurred_at,
  sequence: Number(id.slice(1)),
  entry_type: 'adjustment',
  invoice_number: '',
  description: '',
  debit: '0.00',
  credit: '0.00',
  balance_after: '0.00',
  ...fields,
});

/**
 * Each balance_after continues the one before it: 500 + 100 = 600, - 200 = 400, - 300 = 100, + 300
 * = 400, + 50 = 450. Keep that chain when changing an amount, since both the rows and the
 * statement are checked against it. The first entry is dated January, before the 90-day period
 * begins, so it turns up as the opening balance instead of as a row.
 */
const LEDGER = [
  entry('e1', '2026-01-05T10:00:00.000Z', { entry_type: 'opening_balance', debit: '500.00', balance_after: '500.00' }),
  entry('e2', '2026-05-08T10:00:00.000Z', {
    entry_type: 'invoice_created',
    invoice_number: 'INV-D1-000002',
    debit: '100.00',
    balance_after: '600.00',
  }),
  entry('e3', '2026-05-09T08:00:00.000Z', {
    entry_type: 'payment_received',
    credit: '200.00',
    balance_after: '400.00',
    payment: 'p-cash',
    description: 'Not shown',
  }),
  entry('e4', '2026-05-09T09:00:00.000Z', {
    entry_type: 'payment_received',
    credit: '300.00',
    balance_after: '100.00',
    payment: 'p-cheque',
  }),
  entry('e5', '2026-05-09T10:00:00.000Z', {
    entry_type: 'payment_reversed',
    debit: '300.00',
    balance_after: '400.00',
    payment: 'p-cheque',
    description: 'Cheque bounced',
  }),
  entry('e6', '2026-05-09T11:00:00.000Z', {
    entry_type: 'payment_given',
    debit: '50.00',
    balance_after: '450.00',
    payment: 'p-refund',
    refund: 'rf-1',
  }),
];

/**
 * The defaults describe the cash payment behind entry e3; the cheque and the refund override what
 * differs.
 */
const paid = (id: string, fields: Partial<Payment>): Payment =>
  payment(id, {
    customer: ASHA.id,
    customer_name: ASHA.name,
    amount: '200.00',
    paid_at: '2026-05-09T08:00:00.000Z',
    received_by_name: null,
    ...fields,
  });

const LABELS = [
  { id: 'l-reg', name: 'Regular', color: '#2563EB' },
  { id: 'l-vip', name: 'VIP', color: '#7C3AED' },
];

/**
 * Clicks inside an async act, so that promises and state updates started by the handler are given
 * a chance to settle before the next assertion. It throws when no button, or more than one, has
 * exactly this name.
 */
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
const notices = () => alertQueue.get().map((a) => [a.tone, a.text]);
const printed = () => installedHardware().calls.filter((c) => c.method === 'printHtml');

// The store has to be opened before rows are saved into it. Resetting the hardware empties its
// call log, so printed() counts the calls of the current test alone.
beforeEach(async () => {
  resetUi();
  nav.reset();
  installedHardware().reset();
  await freshStore('customer-detail');
  await saveServerRows('customer_labels', LABELS);
  await saveServerRows('ledger_entries', LEDGER);
  await saveServerRows('payments', [
    paid('p-cash', {}),
    paid('p-cheque', { amount: '300.00', method: 'cheque', is_reversed: true }),
    paid('p-refund', { direction: 'out', amount: '50.00', invoice: 'inv-cash', refund: 'rf-1' }),
  ]);
  await saveServerRows('invoices', [CASH_INVOICE]);
  // Stored as pending, unlike the cash invoice saved as a server row, so exactly one sale counts
  // as not uploaded.
  await db().batch([invoiceStatement(CREDIT_INVOICE, 'pending')]);
});
// The screen is unmounted before the clock goes back to NOW, which the printing test moves forward
// by a day.
afterEach(() => {
  cleanup();
  setClock(() => NOW);
});
afterAll(() => closeStoreDb());

describe("a customer's account", () => {
  it('shows the balance, labels, the period ledger with its opening balance, reversals and the unsent sale', async () => {
    renderWithHost(<CustomerDetailScreen id={ASHA.id} />);
    // The header first shows the opening balance of the empty ledger, so waiting for 500.00 waits
    // for the ledger read itself.
    await screen.findByText('Opening balance Rs 500.00');
    expect(screen.getByRole('heading', { name: 'Asha Khan' })).toBeTruthy();
    expect(screen.getByText('03001111111 · asha.k@example.com')).toBeTruthy();
    expect(screen.getByText('BALANCE DUE')).toBeTruthy();
    // The amount comes from the customer's stored current_balance of 900.00, not from the last
    // ledger balance of 450.00.
    expect(getComputedStyle(screen.getByText('Rs 900.00')).color).toBe(rgb(colors.danger));
    expect(screen.getByText('Credit limit Rs 1,000.00')).toBeTruthy();
    expect(screen.getByText('VIP')).toBeTruthy();
    // Invoices are read after the ledger, so this caption can appear later than the opening
    // balance.
    await screen.findByText('1 sale not uploaded yet. The ledger updates after the next sync.');

    // Newest first; the period leaves the opening entry out.
    const amounts = screen.getAllByText(/^Balance Rs /).map((t) => t.textContent);
    expect(amounts).toEqual(['Balance Rs 450.00', 'Balance Rs 400.00', 'Balance Rs 100.00', 'Balance Rs 400.00', 'Balance Rs 600.00']);
    // A reversal shows its description as the reason, while the description of a received payment
    // stays hidden.
    expect(screen.getByText('09 May 2026 · Cheque bounced')).toBeTruthy();
    expect(screen.queryByText(/Not shown/)).toBeNull();
    expect(screen.getByText('Reversed later')).toBeTruthy();
    expect(screen.getByText('\u2212Rs 200.00')).toBeTruthy();
    expect(screen.getByText('+Rs 100.00')).toBeTruthy();
    // Only the cash payment can be reversed: the cheque was, the payout was for a return.
    expect(screen.getAllByRole('button', { name: 'Reverse payment' })).toHaveLength(1);
    await press('Reverse payment');
    // The amount on the button shows that the sheet was handed the cash payment of 200.00.
    expect(screen.getByRole('button', { name: 'Reverse Rs 200.00' })).toBeTruthy();
    await press('Cancel');

    await press('All');
    // Without a start the January entry is listed too, making six rows, and there is no earlier
    // balance to show as an opening.
    await waitFor(() => expect(screen.getAllByText(/^Balance Rs /)).toHaveLength(6));
    expect(screen.queryByText(/^Opening balance Rs/)).toBeNull();

    await press('Invoices');
    await screen.findByText('INV-D1-000002');
    expect(screen.getByText('Not uploaded')).toBeTruthy();
  });

  it('prints the statement of the period as loaded, from its start with its opening balance', async () => {
    renderWithHost(<CustomerDetailScreen id={ASHA.id} />);
    await screen.findByText('Opening balance Rs 500.00');
    // A day later, the statement still starts where the shown entries were read from.
    setClock(() => NOW + 86_400_000);
    await press('Print');
    await waitFor(() => expect(printed()).toHaveLength(1));
    const [html, job, paper] = printed()[0]!.args as [string, string, string];
    expect([job, paper]).toEqual(['Statement Asha Khan', 'A4']);
    // 90 days before 10 May is 9 February. A start worked out again at the moment of printing
    // would be 10 February, while the end does follow the clock to 11 May.
    expect(html).toContain('09 Feb 2026 – 11 May 2026');
    // Picks the last cell of a table row, which holds the running balance. The statement runs
    // oldest first: the opening 500.00, the five entries, then 450.00 once more at the end.
    const balances = [...html.matchAll(/<td class="num">([\d,.]+ (?:Dr|Cr))<\/td><\/tr>/g)].map((m) => m[1]);
    expect(balances).toEqual(['500.00 Dr', '600.00 Dr', '400.00 Dr', '100.00 Dr', '400.00 Dr', '450.00 Dr', '450.00 Dr']);
  });

  it('refuses to print before the store profile has arrived', async () => {
    setStoreProfile(null);
    renderWithHost(<CustomerDetailScreen id={ASHA.id} />);
    await screen.findByText('Account statement');
    await press('Print');
    await waitFor(() => expect(notices()).toEqual([['error', 'Store details are still downloading. Try again in a moment.']]));
  });

  it.each([
    ['an advance', '-200.00', 'ADVANCE', 'Rs 200.00', colors.primary],
    ['nothing owed', '0.00', 'BALANCE DUE', 'Rs 0.00', colors.primary],
  ])('shows %s', async (_what, current_balance, caption, text, colour) => {
    // Replaces the balance before rendering. -200.00 is shown as an advance without its sign, and
    // zero keeps the caption of a debt but not the danger colour.
    await saveServerRows('customers', [{ ...BILAL, current_balance }]);
    renderWithHost(<CustomerDetailScreen id={BILAL.id} />);
    await screen.findByText(caption);
    expect(getComputedStyle(screen.getByText(text)).color).toBe(rgb(colour));
    expect(screen.queryByText(/^Credit limit/)).toBeNull();
    expect(screen.getByText('No labels yet')).toBeTruthy();
  });

  it('without the ledger scope opens on the invoices, with the ledger not to be chosen and no statement', async () => {
    // Sign in before rendering, because the screen picks its first tab once, when it mounts.
    signIn(allScopesBut('customers.view_ledger', 'payments.create'));
    renderWithHost(<CustomerDetailScreen id={ASHA.id} />);
    await screen.findByText('INV-D1-000002');
    expect(screen.queryByText('Account statement')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Receive payment' })).toBeNull();
    await press('Ledger');
    // An invoice row shows the bare number, whereas a ledger title puts the entry's label in front
    // of it. Finding the exact text therefore proves that the tab did not change.
    expect(screen.getByText('INV-D1-000002')).toBeTruthy();
  });

  it('attaches and detaches labels on the stored customer, and refuses a customer not uploaded yet', async () => {
    renderWithHost(<CustomerDetailScreen id={ASHA.id} />);
    await screen.findByText('Labels');
    await press('Edit');
    await press('Regular');
    await press('VIP');
    // The customer starts with VIP, so the first press attaches Regular and the second detaches
    // VIP, leaving l-reg as the sole id.
    await waitFor(async () => expect(await stored<Customer>('customers', ASHA.id)).toMatchObject({ labels: ['l-reg'] }));
    await press('Done');
    expect(screen.queryByRole('button', { name: 'VIP' })).toBeNull();
    expect(screen.getByText('Regular')).toBeTruthy();

    cleanup();
    // The missing version is what makes this customer count as not uploaded. The first screen is
    // unmounted beforehand, so that button names stay unique.
    await saveServerRows('customers', [{ ...BILAL, version: undefined }]);
    renderWithHost(<CustomerDetailScreen id={BILAL.id} />);
    await screen.findByRole('button', { name: 'Edit' });
    await press('Edit');
    await press('VIP');
    expect(notices()).toEqual([['error', 'This customer is not uploaded yet. Try again after the next sync.']]);
  });

  it('says the customer is not found, also once a sync has removed it', async () => {
    renderWithHost(<CustomerDetailScreen id="c-nobody" />);
    await screen.findByText('Customer not found');
    cleanup();
    renderWithHost(<CustomerDetailScreen id={ASHA.id} />);
    await screen.findByText('BALANCE DUE');
    await saveServerRows('customers', [{ ...ASHA, is_deleted: true }]);
    // Saving the row does not make the screen read again; the changed lastSyncAt does.
    await act(async () => patchSyncStatus({ lastSyncAt: '2026-05-10T09:40:00.000Z' }));
    await screen.findByText('Customer not found');
    expect(within(document.body).getByRole('button', { name: 'Back' })).toBeTruthy();
  });
});
