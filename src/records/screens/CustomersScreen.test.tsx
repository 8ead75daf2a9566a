/*
 * Renders the customers list against a store database that is set up afresh before each test, so
 * the queries, balances and label lookups run for real. Small helpers click, type and read the row
 * names in screen order, wrapping the events in act so that the state changes land before the next
 * check. Navigation is checked through the stack in navStore, because the screen is rendered on
 * its own without the screens it leads to. Rows saved during a test show up only once something
 * makes the screen read again, such as a new sync time.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav, navStore } from '../../core/app/nav';
import { closeStoreDb } from '../../core/db/db';
import { saveServerRows } from '../../core/db/serverRows';
import { patchSyncStatus } from '../../core/sync/status';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import { ASHA, BILAL, allScopesBut, freshStore, signIn } from '../../sell/testing/store';
import { receivePayment } from '../../sell/writers';
import { CustomersScreen } from './CustomersScreen';

// The rest of the module stays real; only requestSync is replaced, so that saving a payment or a
// customer starts no sync during a test.
vi.mock(import('../../core/sync/schedule'), async (original) => ({ ...(await original()), requestSync: vi.fn() }));

const LABELS = [
  { id: 'l-vip', name: 'VIP', color: '#7C3AED' },
  { id: 'l-dia', name: 'Diabetic', color: '#DC2626' },
];
/**
 * Built from Bilal with the fields that matter changed: a negative balance to show an advance, and
 * an empty phone so the subtitle falls back to the e-mail address.
 */
const CARA = {
  ...BILAL,
  id: 'c-cara',
  name: 'Cara Lobo',
  phone: '',
  email: 'cara@example.com',
  current_balance: '-150.00',
  labels: ['l-dia'],
};

/** The names of the rows, top to bottom. */
const NAMES = ['Asha Khan', 'Bilal Ahmed', 'Cara Lobo', 'Hina Baig'];
/**
 * Goes through the buttons in document order and keeps the known names found in their text.
 * Buttons such as "New" or a label match no name and drop out, so the result is the order of the
 * rows.
 */
const rowNames = () => [...document.querySelectorAll('[role="button"]')].flatMap((b) => NAMES.filter((n) => b.textContent?.includes(n)));
/**
 * The async act also waits for promises the click sets off, such as a save, and void drops the
 * value fireEvent returns.
 */
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
const search = (value: string) =>
  act(async () => void fireEvent.change(screen.getByPlaceholderText('Search name, phone or email'), { target: { value } }));

// The store has to be opened before the rows are saved, since they go into the database that is
// open at that moment.
beforeEach(async () => {
  resetUi();
  nav.reset();
  await freshStore('customers-screen');
  await saveServerRows('customers', [CARA]);
  await saveServerRows('customer_labels', LABELS);
});
afterEach(cleanup);
afterAll(() => closeStoreDb());

describe('the customers list', () => {
  it('shows the receivables, the highest balances first with labels, advances and upload state, and opens a customer', async () => {
    // The amount is in hundredths: 10000 is Rs 100.00. It is the "Today" figure below and leaves
    // Asha owing Rs 800.00.
    await receivePayment({ customer: ASHA, amount: 10000, method: 'cash', reference: '', note: '' });
    renderWithHost(<CustomersScreen />);
    await screen.findByText('Highest balances first');
    // The tile and Asha's row.
    expect(screen.getAllByText('Rs 800.00')).toHaveLength(2);
    // Asha alone counts here: Cara's balance is an advance, and Bilal owes nothing until another
    // test gives him a balance.
    expect(screen.getByText('1 customer with credit')).toBeTruthy();
    await screen.findByText('Received this month'.toUpperCase());
    expect(screen.getByText('Today Rs 100.00')).toBeTruthy();
    expect(screen.getByText('Advance Rs 150.00')).toBeTruthy();
    expect(screen.getByText('2 labels')).toBeTruthy();
    expect(screen.getByText('03001111111 · VIP')).toBeTruthy();
    expect(screen.getByText('cara@example.com · Diabetic')).toBeTruthy();
    expect(rowNames()).toEqual(['Asha Khan', 'Bilal Ahmed', 'Cara Lobo']);

    // The first press filters by the label and the second, on the same label, clears the filter,
    // which brings the three rows back.
    await press('VIP');
    await waitFor(() => expect(rowNames()).toHaveLength(1));
    await press('VIP');
    await waitFor(() => expect(rowNames()).toHaveLength(3));

    await search('cara');
    await waitFor(() => expect(rowNames()).toEqual(['Cara Lobo']));
    // The caption about the order belongs to the unsearched list, so any typed text hides it.
    expect(screen.queryByText('Highest balances first')).toBeNull();
    await search('nobody');
    await screen.findByText('Nothing matches.');

    await search('');
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    // A pattern is needed because the row's button also holds the phone, the labels and the
    // balance besides the name.
    fireEvent.click(screen.getByRole('button', { name: /Asha Khan/ }));
    expect(navStore.get().stack.at(-1)).toEqual({ name: 'customer', id: ASHA.id });
  });

  it('follows the sync status, and without payments.view or customers.create shows neither the month nor "New"', async () => {
    // Signing in again with fewer scopes must come before rendering, so the first read already
    // runs without them.
    signIn(allScopesBut('payments.view', 'customers.create'));
    renderWithHost(<CustomersScreen />);
    await screen.findByText('Customers owe'.toUpperCase());
    expect(screen.queryByText('Received this month'.toUpperCase())).toBeNull();
    expect(screen.queryByRole('button', { name: 'New' })).toBeNull();
    // Saving the rows alone does not refresh the open screen; the new lastSyncAt does. Bilal then
    // owes Rs 25.00 beside Asha, which makes two customers with credit.
    await saveServerRows('customers', [{ ...BILAL, current_balance: '25.00' }]);
    await act(async () => patchSyncStatus({ lastSyncAt: '2026-05-10T09:31:00.000Z' }));
    await screen.findByText('2 customers with credit');
  });

  it('adds a customer and opens the new account', async () => {
    await saveServerRows('customer_labels', []);
    renderWithHost(<CustomersScreen />);
    await press('New');
    await act(async () => void fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Hina Baig' } }));
    await press('Save customer');
    // Only the name of the entry is checked, because the new customer's id is made during the
    // save.
    const top = navStore.get().stack.at(-1);
    expect(top).toMatchObject({ name: 'customer' });
    // Back on the list, the new customer waits for its upload.
    await waitFor(() => expect(screen.getByRole('button', { name: /Hina Baig.*Not uploaded/ })).toBeTruthy());
  });

  it('says where customers come from when there are none', async () => {
    // A fresh store comes with customers of its own, so they are deleted before rendering to reach
    // the empty state.
    await freshStore('customers-none');
    const { db } = await import('../../core/db/db');
    await db().run('DELETE FROM customers');
    renderWithHost(<CustomersScreen />);
    await screen.findByText('Customers you add or sell to on credit appear here.');
  });
});
