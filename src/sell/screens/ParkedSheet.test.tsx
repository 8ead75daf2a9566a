/*
 * Drives the held-sales flow through the rendered sell screen, against a real store database
 * rather than mocks. The tests add products straight to the shared cart, then press the buttons a
 * cashier would, and check the cart lines, the notices in the alert queue and the rows left in
 * parked_carts. The cart, the alerts and the database outlive a single test, so they are reset
 * before each one. Products must be added before Hold is pressed, and the sheet must be opened
 * before Resume or Discard can be found.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Dimensions } from 'react-native';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FEATURES } from '../../app';
import { registerFeatures } from '../../core/app/features';
import { closeStoreDb, db } from '../../core/db/db';
import { setClock } from '../../core/lib/clock';
import { alertQueue } from '../../core/ui/alerts';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import { cart, cartStore, resetCartForTests } from '../cart';
import { AMOXIL, ASHA, NOW, PANADOL, freshStore } from '../testing/store';
import { clockTime } from '../../core/lib/format';
import { SellScreen } from './SellScreen';

const TABLET = { width: 1280, height: 800, scale: 1, fontScale: 1 };

/**
 * Takes the last match in document order, since more than one button can carry the same name while
 * a sheet is open. The async act lets promises started by the click settle before the test goes
 * on.
 */
const press = (name: string | RegExp) => act(async () => void fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!));
const names = () => cartStore.get().lines.map((l) => l.product.name);
/**
 * Counts held sales by their Resume buttons. The query form gives 0 for an empty list, where a get
 * would throw.
 */
const rows = () => screen.queryAllByRole('button', { name: 'Resume' }).length;
const notices = () => alertQueue.get().map((a) => a.text);

beforeEach(async () => {
  registerFeatures(FEATURES);
  resetUi();
  resetCartForTests();
  await freshStore('parked-sheet');
  await db().run('DELETE FROM parked_carts');
  vi.spyOn(Dimensions, 'get').mockReturnValue(TABLET);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
afterAll(() => closeStoreDb());

/**
 * Adds the products one after another, so the cart lines keep the order of the arguments. The Hold
 * button belongs to the sell screen, which must already be rendered.
 */
async function hold(...products: (typeof PANADOL)[]) {
  for (const p of products) await act(async () => void (await cart.add(p)));
  await press('Hold');
}

describe('sales on hold', () => {
  it('holds a sale, lists it with its count, resumes it holding the sale under way first', async () => {
    renderWithHost(<SellScreen />);
    await press('Sales on hold');
    expect(screen.getByText('No sales on hold')).toBeTruthy();
    await press('Close');

    await act(async () => cart.set({ customer: ASHA }));
    await hold(PANADOL, AMOXIL);
    await waitFor(() => expect(notices()).toContain(`On hold: Asha Khan · ${clockTime(new Date(NOW))}`));
    expect(names()).toEqual([]);
    await waitFor(() => expect(within(screen.getByRole('button', { name: 'Sales on hold' }).parentElement!).getByText('1')).toBeTruthy());

    // Five minutes pass before the next sale, yet the first one must still show the time it was
    // held, 9:30 AM.
    setClock(() => NOW + 5 * 60_000);
    await act(async () => void (await cart.add(AMOXIL)));
    await press('Sales on hold');
    await waitFor(() => expect(rows()).toBe(1));
    expect(screen.getByText('2 items · Rs 36.25 · held 9:30 AM')).toBeTruthy();
    await press('Resume');
    // Only the two resumed products are in the cart: the Amoxil of the sale under way was held,
    // not merged into them.
    expect(names()).toEqual(['Panadol', 'Amoxil']);
    expect(cartStore.get().customer?.id).toBe('c-asha');
    expect(screen.queryByText('Sales on hold')).toBeNull();

    await press('Sales on hold');
    await waitFor(() => expect(rows()).toBe(1));
    // The default label and the time it was held tell the time of day the same way.
    const label = screen.getByText(/^Sale on hold · /).textContent!;
    expect(screen.getByText(/ · held /).textContent!.endsWith(`held ${label.slice('Sale on hold · '.length)}`)).toBe(true);
    await press('Discard');
    await waitFor(() => expect(screen.getByText('No sales on hold')).toBeTruthy());
  });

  it('holds the sale once for a double tap on Hold, and the sale under way once for a double tap on Resume', async () => {
    const doubleTap = (name: string) =>
      act(async () => {
        // Both clicks go to one button element with nothing awaited between them, so the second
        // arrives while the work of the first is still pending.
        const button = screen.getAllByRole('button', { name }).at(-1)!;
        fireEvent.click(button);
        fireEvent.click(button);
      });
    const held = async () => (await db().first<{ n: number }>('SELECT COUNT(*) AS n FROM parked_carts'))?.n;
    renderWithHost(<SellScreen />);
    await act(async () => void (await cart.add(PANADOL)));
    await doubleTap('Hold');
    await waitFor(() => expect(names()).toEqual([]));
    expect(await held()).toBe(1);

    await act(async () => void (await cart.add(AMOXIL)));
    await press('Sales on hold');
    await waitFor(() => expect(rows()).toBe(1));
    await doubleTap('Resume');
    await waitFor(() => expect(names()).toEqual(['Panadol']));
    // Panadol's row left and Amoxil's came in, 1 - 1 + 1 = 1. Holding Amoxil twice would make it
    // 2.
    expect(await held()).toBe(1);
  });

  it('tells how many held items are no longer sold', async () => {
    renderWithHost(<SellScreen />);
    await hold(PANADOL, AMOXIL);
    // The product goes after the sale was held, so the held sale still refers to it and Resume has
    // one line to leave out.
    await db().run('DELETE FROM products WHERE id = ?', [AMOXIL.id]);
    await press('Sales on hold');
    await waitFor(() => expect(rows()).toBe(1));
    await press('Resume');
    expect(names()).toEqual(['Panadol']);
    expect(notices()).toContain('1 item(s) are no longer sold and were left out');
  });
});
