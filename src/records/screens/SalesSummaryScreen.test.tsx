import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scope } from '../../core/account/scopes';
import { closeStoreDb } from '../../core/db/db';
import * as queries from '../../core/db/queries';
import { saveServerRows } from '../../core/db/serverRows';
import { setCurrency } from '../../core/lib/format';
import { INITIAL_SYNC_STATUS, patchSyncStatus, syncStatus } from '../../core/sync/status';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import { installedHardware } from '../../platform/node/hardware';
import { ASHA, MAIN_BANK, NOW, forCustomer, freshStore, setStoreProfile, signIn, syncedInvoice } from '../../sell/testing/store';
import * as data from '../salesSummaryData';
import { payment } from '../testing/reports';
import { SalesSummaryScreen } from './SalesSummaryScreen';

// The three reads keep their real behaviour inside a spy, so a test can count the calls or replace
// a single answer. Vitest hoists this mock above the imports, which is why the screen gets the
// wrapped functions too.
vi.mock(import('../../core/db/queries'), async (original) => {
  const real = await original();
  return {
    ...real,
    bankAccounts: vi.fn(real.bankAccounts),
    paymentsBetween: vi.fn(real.paymentsBetween),
    invoiceHeadsBetween: vi.fn(real.invoiceHeadsBetween),
  };
});
// Only the request is wrapped. The query builder and the answer reader stay real, so the last
// describe block tests the actual code.
vi.mock(import('../salesSummaryData'), async (original) => {
  const real = await original();
  return { ...real, fetchExpenses: vi.fn(real.fetchExpenses) };
});
const fetchExpenses = vi.mocked(data.fetchExpenses);
const bankReads = vi.mocked(queries.bankAccounts);
const invoiceReads = vi.mocked(queries.invoiceHeadsBetween);
const paymentReads = vi.mocked(queries.paymentsBetween);
const hardware = installedHardware();

/**
 * Six categories are two more than the card shows: Wages is the fourth and the last one visible,
 * Cleaning the fifth and the first left out. Cash 250.00 and bank 450.00 add up to the 700.00
 * total.
 */
const EXPENSES: data.ExpensesSummary = {
  total: '700.00',
  paid_in_cash: '250.00',
  paid_from_bank: '450.00',
  count: 6,
  by_category: ['Rent', 'Power', 'Tea', 'Wages', 'Cleaning', 'Repairs'].map((category_name) => ({ category_name, total: '10.00' })),
};
/**
 * The offset treats NOW as nine o'clock, so today(10) is one hour after NOW and today(12) three
 * hours after.
 */
const today = (hour: number) => new Date(NOW + (hour - 9) * 3_600_000).toISOString();

beforeEach(async () => {
  setCurrency('PKR');
  syncStatus.set(INITIAL_SYNC_STATUS);
  // A full reset also drops one-off answers an earlier test queued but never used. The two reads
  // below are only cleared, which forgets their calls and keeps the real query behind them.
  fetchExpenses.mockReset().mockResolvedValue(EXPENSES);
  bankReads.mockClear();
  paymentReads.mockClear();
  hardware.reset();
  // A random store name for each test keeps rows saved by one test out of the next.
  await freshStore(`summary-${Math.random().toString(36).slice(2)}`);
  // INV-1 is paid 600.00 in cash and 400.00 by card. INV-2 is void: it must stay out of net sales
  // yet still count in the invoice list, hence "1 invoice" on the tile and "Invoices (2)" above
  // the list.
  await saveServerRows('invoices', [
    syncedInvoice('i1', [], {
      ...forCustomer(ASHA),
      invoice_number: 'INV-1',
      total: '1000.00',
      cash_amount: '600.00',
      card_amount: '400.00',
      invoice_date: today(10),
    }),
    syncedInvoice('i2', [], { invoice_number: 'INV-2', total: '50.00', status: 'void', invoice_date: today(11) }),
  ]);
  // One payment each way: 300.00 received and 100.00 paid back, both in cash, so both move the
  // drawer.
  await saveServerRows('payments', [
    payment('p-in', { customer: ASHA.id, amount: '300.00', method: 'cash', paid_at: today(10) }),
    payment('p-out', { customer: ASHA.id, direction: 'out', invoice: 'i1', amount: '100.00', method: 'cash', paid_at: today(11) }),
  ]);
});
afterEach(() => {
  cleanup();
  resetUi();
});
afterAll(() => closeStoreDb());

/**
 * Finds the tile by its upper-case label and climbs two elements to the one that also holds the
 * value and the caption. A missing or repeated label throws, so a check cannot pass on the wrong
 * tile.
 */
const tileText = (label: string) => screen.getByText(label.toUpperCase()).parentElement!.parentElement!.textContent;
/**
 * Returns null when there is no such button, which lets the tests assert absence as well as
 * presence.
 */
const button = (name: string) => screen.queryByRole('button', { name });

/**
 * Signs in before rendering, so the first render already has the role's scopes. Waiting for INV-1
 * means the invoices have loaded; the expenses may still be on their way.
 */
async function open(scopes?: readonly Scope[]) {
  if (scopes) signIn(scopes);
  renderWithHost(<SalesSummaryScreen />);
  await screen.findByText('INV-1');
}

describe('the sales summary screen', () => {
  const BASE: Scope[] = ['sales.view'];
  // Each row gives a role's scopes and what must then appear. The credit card and the Payments CSV
  // button both follow payments.view, while Receive follows payments.create.
  it.each<[string, Scope[], { credit: boolean; expenses: boolean; banks: boolean; paymentsCsv: boolean; receive: boolean }]>([
    [
      'every scope',
      [...BASE, 'payments.view', 'expenses.view', 'banking.view', 'payments.create'],
      { credit: true, expenses: true, banks: true, paymentsCsv: true, receive: true },
    ],
    ['sales only', BASE, { credit: false, expenses: false, banks: false, paymentsCsv: false, receive: false }],
    [
      'payments without expenses or banks',
      [...BASE, 'payments.view'],
      { credit: true, expenses: false, banks: false, paymentsCsv: true, receive: false },
    ],
    [
      'expenses and banks',
      [...BASE, 'expenses.view', 'banking.view'],
      { credit: false, expenses: true, banks: true, paymentsCsv: false, receive: false },
    ],
  ])('%s: the cards, buttons, reads and calls the role allows', async (_name, scopes, shows) => {
    // The bank card needs at least one account as well as the scope, so without this row it would
    // be missing for every role.
    await saveServerRows('bank_accounts', [MAIN_BANK]);
    await open(scopes);
    await waitFor(() => expect(tileText('Cash in drawer')).toContain('Rs'));
    expect(!!screen.queryByText('Customer credit payments')).toBe(shows.credit);
    expect(!!screen.queryByText('Expenses')).toBe(shows.expenses);
    expect(!!screen.queryByText('Bank balances')).toBe(shows.banks);
    expect(!!button('Payments CSV')).toBe(shows.paymentsCsv);
    expect(!!button('Receive')).toBe(shows.receive);
    expect(!!button('Payments (2)')).toBe(shows.credit);
    // Without payments.view there is nothing to switch between, so a plain heading replaces the
    // two tabs.
    expect(!!screen.queryByRole('heading', { name: 'Invoices (2)' })).toBe(!shows.credit);
    // Hiding a card is not enough: a role without the scope must not cause the request or the bank
    // read at all.
    expect(fetchExpenses.mock.calls.length > 0).toBe(shows.expenses);
    expect(bankReads.mock.calls.length > 0).toBe(shows.banks);
  });

  it('shows the figures, the expenses and the drawer after the cash paid out for expenses', async () => {
    await open();
    expect(tileText('Net sales')).toContain('Rs 1,000.00');
    expect(tileText('Net sales')).toContain('1 invoice');
    expect(tileText('Returns')).toContain('1 voided');
    // The expenses arrive separately from the invoices, so the drawer figure below is settled only
    // once this line is on screen.
    await screen.findByText('Total (6)');
    // 600.00 cash sales + 300.00 received in cash - 100.00 paid back - 250.00 expenses in cash.
    expect(tileText('Cash in drawer')).toContain('Rs 550.00');
    expect(tileText('Cash in drawer')).toContain('Expected from these sales');
    expect(screen.getByText('· Wages')).toBeTruthy();
    expect(screen.queryByText('· Cleaning')).toBeNull();
    expect(screen.getByText('Paid back to customers (1)').parentElement!.textContent).toContain('−Rs 100.00');
  });

  it('while the expenses load, and when they fail, shows the drawer before expenses', async () => {
    let answer: (e: data.ExpensesSummary) => void = () => {};
    // Keeps the promise's resolver in answer, so the test decides when the loading state ends.
    fetchExpenses.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await open();
    // 600.00 + 300.00 - 100.00 = 800.00, with the 250.00 of cash expenses not yet taken off.
    expect(tileText('Cash in drawer')).toContain('Rs 800.00');
    expect(tileText('Cash in drawer')).toContain('Before expenses');
    await act(async () => answer(EXPENSES));
    expect(tileText('Cash in drawer')).toContain('Rs 550.00');

    fetchExpenses.mockRejectedValue(new Error('offline'));
    // The last sync time is part of the expenses load key, so changing it triggers a reload for
    // the same period.
    act(() => patchSyncStatus({ lastSyncAt: new Date(NOW).toISOString() }));
    // The last answer stays while the reload runs, then the failure shows.
    expect(screen.getByText('Total (6)')).toBeTruthy();
    await screen.findByText('Connect to the internet to see expenses for these dates.');
    expect(tileText('Cash in drawer')).toContain('Before expenses');
  });

  it("shows a new period's expenses as loading until its own answer, and a PDF made meanwhile carries none", async () => {
    await open();
    await screen.findByText('Total (6)');
    let answer: (e: data.ExpensesSummary) => void = () => {};
    fetchExpenses.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    fireEvent.click(screen.getByRole('button', { name: 'This week' }));
    // The second call shows that the week's request has started. Its answer is still held back, so
    // the old total must already be gone.
    await waitFor(() => expect(fetchExpenses).toHaveBeenCalledTimes(2));
    expect(screen.queryByText('Total (6)')).toBeNull();
    expect(tileText('Cash in drawer')).toContain('Rs 800.00');
    expect(tileText('Cash in drawer')).toContain('Before expenses');
    fireEvent.click(button('PDF')!);
    await waitFor(() => expect(hardware.calls.map((c) => c.method)).toContain('createPdf'));
    const pdf = String(hardware.calls.find((c) => c.method === 'createPdf')!.args[0]);
    expect(pdf).toContain('Expenses not loaded');
    expect(pdf).not.toContain('Expenses (6)');

    // The late answer has different figures from the first, so the checks can tell them apart:
    // 800.00 - 300.00 = 500.00.
    await act(async () => answer({ ...EXPENSES, count: 7, paid_in_cash: '300.00' }));
    expect(screen.getByText('Total (7)')).toBeTruthy();
    expect(tileText('Cash in drawer')).toContain('Rs 500.00');
  });

  it('reads no payments for a role that may not see them: the drawer holds the cash sales alone, on screen and in the PDF', async () => {
    await open(['sales.view']);
    // 600.00 cash sales; the 300.00 received and the 100.00 paid back are not this role's to see.
    await waitFor(() => expect(tileText('Cash in drawer')).toContain('Rs 600.00'));
    expect(tileText('Cash in drawer')).toContain('Expected from these sales');
    expect(paymentReads).not.toHaveBeenCalled();
    fireEvent.click(button('PDF')!);
    await waitFor(() => expect(hardware.calls.map((c) => c.method)).toContain('createPdf'));
    const pdf = String(hardware.calls.find((c) => c.method === 'createPdf')!.args[0]);
    for (const [label, value] of [
      ['Received (0)', '0.00'],
      ['Paid back (0)', '0.00'],
      ['Cash in drawer (expected)', '600.00'],
    ]) {
      // Matching both cells together ties each amount to its own label; the amount alone could be
      // found elsewhere in the document.
      expect(pdf).toContain(`<td>${label}</td><td class="num">${value}</td>`);
    }
    expect(pdf).toContain('Payments (0)');
  });

  it('lists the payments with their kind, sign and badges', async () => {
    // A reversed payment with no customer covers the fallback title and the badge, and raises the
    // tab's count to three.
    await saveServerRows('payments', [
      payment('p-rev', { customer: null, customer_name: '', is_reversed: true, method: 'cheque', paid_at: today(12) }),
    ]);
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Payments (3)' }));
    expect(await screen.findByText('Walk-in sale')).toBeTruthy();
    expect(screen.getByText(/^Cheque · Account payment · /)).toBeTruthy();
    expect(screen.getByText('Reversed')).toBeTruthy();
    // The amount appears twice: in the paid back line of the credit card and in the payment's own
    // row.
    expect(screen.getAllByText('−Rs 100.00')).toHaveLength(2);
    expect(screen.getByText('+Rs 300.00')).toBeTruthy();
    expect(screen.getByText(/^Cash · Paid out · /)).toBeTruthy();
  });

  it('exports the period as a CSV file, and says so when the store profile has not loaded', async () => {
    await open();
    fireEvent.click(button('Invoices CSV')!);
    // Comparing the whole list proves the order, file written and then shared, and that nothing
    // else was called.
    await waitFor(() => expect(hardware.calls.map((c) => c.method)).toEqual(['writeTextFile', 'shareFile']));
    expect(hardware.calls[0]!.args[0]).toBe('Invoices-10-May-2026.csv');

    hardware.script('shareFile', async () => {
      throw new Error('No app can open this file.');
    });
    fireEvent.click(button('Payments CSV')!);
    expect(await screen.findByText('No app can open this file.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('No app can open this file.')).toBeNull());

    // Forgets the earlier calls, so the empty list at the end shows that the refused export never
    // reached the device.
    hardware.reset();
    act(() => setStoreProfile(null));
    fireEvent.click(button('PDF')!);
    expect(await screen.findByText('Store details are still downloading. Try again in a moment.')).toBeTruthy();
    expect(hardware.calls).toEqual([]);
  });

  it("drops a slower earlier period's invoices when the period changes", async () => {
    await open();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // The week's answer, held back, would empty the figures if it were taken.
    invoiceReads.mockImplementationOnce(async () => {
      await gate;
      return [];
    });
    // Forgets the read made on opening, so the count of one below is the week's. The held answer
    // queued above stays in place.
    invoiceReads.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'This week' }));
    await waitFor(() => expect(invoiceReads).toHaveBeenCalledTimes(1));
    // Gives today's second load something new to show; INV-1 was on screen from the start and
    // would prove nothing.
    await saveServerRows('invoices', [syncedInvoice('i3', [], { invoice_number: 'INV-3', total: '5.00', invoice_date: today(12) })]);
    fireEvent.click(screen.getByRole('button', { name: 'Today' }));
    await screen.findByText('INV-3');
    release();
    // Lets the week's late, empty answer arrive before the check. Net sales must still be 1,000.00
    // + 5.00.
    await act(() => gate);
    expect(tileText('Net sales')).toContain('Rs 1,005.00');
  });
});

describe('the expenses query', () => {
  it('runs from the first to the last millisecond of the period', () => {
    const from = new Date(2025, 2, 5);
    const to = new Date(2025, 2, 6);
    // The end of a period is exclusive, so the query stops one millisecond earlier: midnight on 6
    // March becomes 23:59:59.999 on 5 March.
    expect(data.expensesQuery({ from, to })).toBe(
      `?from=${encodeURIComponent(from.toISOString())}&to=${encodeURIComponent(new Date(to.getTime() - 1).toISOString())}`,
    );
  });

  it('reads a malformed answer field by field and refuses one that is no record', () => {
    // Missing amounts become empty strings, a negative count becomes 0, a null category is dropped
    // and a numeric name is turned into text.
    expect(data.readExpenses({ total: '5.00', count: -3, by_category: [null, { category_name: 7, total: '1.00' }] })).toEqual({
      total: '5.00',
      paid_in_cash: '',
      paid_from_bank: '',
      count: 0,
      by_category: [{ category_name: '7', total: '1.00' }],
    });
    expect(() => data.readExpenses('<html>')).toThrow('The expenses answer is not a record.');
  });
});
