/*
 * Drives the customer picker through its visible controls and checks what ends up in the shared
 * cart store. The real search runs against a fresh store for each test, with a spy counting its
 * calls. Each test goes through show(), which fills the cart, mounts the picker closed, opens it
 * and lets the search delay pass on fake timers. After that, tests type or press through the
 * helpers and compare the cart and whether the sheet is still there.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FEATURES } from '../../app';
import { registerFeatures } from '../../core/app/features';
import { closeStoreDb } from '../../core/db/db';
import * as queries from '../../core/db/queries';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import { cartStore, emptyCart, resetCartForTests, type Cart } from '../cart';
import { ASHA, BILAL, allScopesBut, freshStore, signIn } from '../testing/store';
import { CustomerPicker, PICKER_SEARCH_DELAY_MS } from './CustomerPicker';

// Only searchCustomers is wrapped, and the wrapper still calls the real function, so results come
// from the store while the arguments of each call are recorded.
vi.mock(import('../../core/db/queries'), async (original) => {
  const real = await original();
  return { ...real, searchCustomers: vi.fn(real.searchCustomers) };
});
const searches = vi.mocked(queries.searchCustomers);

/**
 * Holder puts its setter here when it draws, so open() does nothing until the picker has been
 * rendered.
 */
let open: (visible: boolean) => void = () => {};

/** The picker as the sell screen holds it: shown by a flag that its onClose clears. */
function Holder() {
  // Starting closed makes every test pass through the change from closed to open, which is when
  // the cart's details are expected in the fields.
  const [visible, setVisible] = useState(false);
  open = setVisible;
  return <CustomerPicker visible={visible} onClose={() => setVisible(false)} />;
}

/**
 * The cart must be filled before open(true), and the wait at the end lets the opening search
 * finish, so later call counts start from a settled sheet.
 */
async function show(cart: Partial<Cart> = {}) {
  cartStore.set({ ...emptyCart(), ...cart });
  renderWithHost(<Holder />);
  await act(async () => open(true));
  await act(async () => void (await vi.advanceTimersByTimeAsync(PICKER_SEARCH_DELAY_MS)));
}

/**
 * The query also finds text that is merely hidden, so false means the picker's content has left
 * the tree.
 */
const sheetOpen = () => screen.queryByText('Or print on the receipt only') !== null;
/**
 * Throws when two fields share the name, so "Name" cannot be looked up this way while the
 * new-customer sheet is also open.
 */
const fieldOf = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const typeIn = (name: string, value: string) => act(async () => void fireEvent.change(fieldOf(name), { target: { value } }));
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
/**
 * The customer is reduced to its id, or null when none is bound, so expectations need not repeat a
 * whole record.
 */
const customerFields = () => {
  const { customer, customerName, customerPhone } = cartStore.get();
  return { customer: customer?.id ?? null, customerName, customerPhone };
};

beforeEach(async () => {
  // Just the two timeout functions are faked: the search delay is under the test's control while
  // the store's other asynchronous work runs normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  registerFeatures(FEATURES);
  resetUi();
  resetCartForTests();
  // Clears the recorded calls but keeps the wrapped real search in place.
  searches.mockClear();
  await freshStore('customer-picker');
});
// Unmounting comes first, so a pending search timeout is cleared by the same fake clock that
// created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
afterAll(() => closeStoreDb());

describe('the sale customer picker', () => {
  it('opens with the receipt details of the cart, an empty search and those who owe most first', async () => {
    await show({ customerName: 'Rafiq', customerPhone: '0300' });
    expect(fieldOf('Search name or phone').value).toBe('');
    expect([fieldOf('Name').value, fieldOf('Phone').value]).toEqual(['Rafiq', '0300']);
    expect(searches).toHaveBeenCalledExactlyOnceWith('', 30);
    // Names are read in document order, so this checks the sorting too: Asha, who owes 900, stands
    // before Bilal, who owes nothing.
    const names = screen.getAllByRole('button', { name: /^(Asha Khan|Bilal Ahmed)$/ }).map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual(['Asha Khan', 'Bilal Ahmed']);
    // A zero balance shows nothing at the right.
    expect(within(screen.getByRole('button', { name: 'Asha Khan' })).getByText('Rs 900.00')).toBeTruthy();
    expect(within(screen.getByRole('button', { name: 'Bilal Ahmed' })).queryByText(/^Rs /)).toBeNull();
  });

  it('runs one search 120 ms after quick typing', async () => {
    await show();
    // With a 120 ms delay, typing at 0, 50 and 100 ms restarts the wait each time; the search for
    // "bil" falls due at 220 ms, inside the final advance that ends at 270.
    for (const text of ['b', 'bi', 'bil']) {
      await typeIn('Search name or phone', text);
      await act(async () => void (await vi.advanceTimersByTimeAsync(50)));
    }
    await act(async () => void (await vi.advanceTimersByTimeAsync(PICKER_SEARCH_DELAY_MS)));
    expect(searches.mock.calls).toEqual([
      ['', 30],
      ['bil', 30],
    ]);
    expect(screen.queryByRole('button', { name: 'Asha Khan' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Bilal Ahmed' })).toBeTruthy();
    await typeIn('Search name or phone', 'nobody');
    await act(async () => void (await vi.advanceTimersByTimeAsync(PICKER_SEARCH_DELAY_MS)));
    expect(screen.getByText('No saved customer matches.')).toBeTruthy();
  });

  // Each row starts from a cart holding the opposite kind of choice where that matters, so a
  // leftover customer or receipt detail would show up in the comparison.
  it.each([
    {
      what: 'a saved customer after receipt details',
      start: { customerName: 'Rafiq', customerPhone: '0300' },
      act: () => press('Asha Khan'),
      end: { customer: 'c-asha', customerName: '', customerPhone: '' },
    },
    {
      what: 'receipt details after a saved customer',
      start: { customer: ASHA },
      // The spaces around both values check trimming: "  Bano " must reach the cart as "Bano".
      act: async () => {
        await typeIn('Name', '  Bano ');
        await typeIn('Phone', ' 0301 ');
        await press('Use these details');
      },
      end: { customer: null, customerName: 'Bano', customerPhone: '0301' },
    },
    {
      what: 'only a phone',
      start: {},
      act: async () => {
        await typeIn('Phone', ' 0301 ');
        await press('Use these details');
      },
      end: { customer: null, customerName: '', customerPhone: '0301' },
    },
    {
      what: 'walk-in',
      start: { customer: BILAL, customerName: 'x', customerPhone: 'y' },
      act: () => press('Walk-in'),
      end: { customer: null, customerName: '', customerPhone: '' },
    },
  ])('choosing $what sets only that and closes', async ({ start, act: choose, end }) => {
    // The row's act is renamed choose above, which keeps the testing library's act from being
    // shadowed.
    await show(start);
    await choose();
    expect(customerFields()).toEqual(end);
    expect(sheetOpen()).toBe(false);
  });

  it('keeps "Use these details" off while both fields are blank, and closing changes nothing', async () => {
    await show({ customer: ASHA });
    // Three spaces count as blank, so the button must stay disabled even though the field is not
    // empty.
    await typeIn('Name', '   ');
    expect(screen.getByRole('button', { name: 'Use these details' }).getAttribute('aria-disabled')).toBe('true');
    await act(async () => void fireEvent.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!));
    expect(sheetOpen()).toBe(false);
    expect(customerFields()).toEqual({ customer: 'c-asha', customerName: '', customerPhone: '' });
  });

  it('offers "New customer" only with customers.create', async () => {
    // Signing in comes before show() so the reduced scopes already hold at the picker's first
    // draw.
    signIn(allScopesBut('customers.create'));
    await show();
    expect(screen.queryByRole('button', { name: 'New customer' })).toBeNull();
    // Finding "Walk-in" proves the picker is open, so the missing button is not just a closed
    // sheet.
    expect(screen.getByRole('button', { name: 'Walk-in' })).toBeTruthy();
  });

  it('binds a customer created on the spot to the sale and closes both sheets', async () => {
    await show({ customerName: 'Old name' });
    await press('New customer');
    expect(screen.getByText('Save customer')).toBeTruthy();
    // The new-customer sheet stands over the picker, its own "Name" the last one.
    const name = screen.getAllByRole('textbox', { name: 'Name' }).at(-1)!;
    await act(async () => void fireEvent.change(name, { target: { value: 'Hina Baig' } }));
    await press('Save customer');
    expect(screen.queryByText('Save customer')).toBeNull();
    expect(sheetOpen()).toBe(false);
    const { customer, customerName } = cartStore.get();
    // A record without a sync_state is read as 'new', so both forms pass. The empty customerName
    // shows that the earlier "Old name" was cleared when the customer was bound.
    expect([customer?.name, customer?.sync_state ?? 'new', customerName]).toEqual(['Hina Baig', 'new', '']);
  });
});
