/*
 * Drives the invoice discount sheet through its rendered fields and buttons, then checks the
 * amount shown and the discount left in the cart. Each case fills the cart store, mounts a small
 * holder with the sheet closed, and opens it from outside. Cart, UI state and store database are
 * renewed before every case, because the cart is a shared store that would carry a discount into
 * the next one.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FEATURES } from '../../app';
import { registerFeatures } from '../../core/app/features';
import { closeStoreDb } from '../../core/db/db';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import { cartStore, emptyCart, resetCartForTests, type Cart } from '../cart';
import { PANADOL, PAN_A, batch, freshStore, line, product } from '../testing/store';
import { DiscountSheet } from './DiscountSheet';

/**
 * Replaced by the holder's own state setter when it renders, so it does nothing until
 * renderWithHost has run.
 */
let open: (visible: boolean) => void = () => {};
function Holder() {
  const [visible, setVisible] = useState(false);
  open = setVisible;
  return <DiscountSheet visible={visible} onClose={() => setVisible(false)} />;
}

/**
 * The order matters: the sheet copies the cart's discount into its field when it becomes visible,
 * so the cart must be filled before open(true).
 */
async function show(value: Partial<Cart> = {}) {
  cartStore.set({ ...emptyCart(), ...value });
  renderWithHost(<Holder />);
  await act(async () => open(true));
}

const amountField = () => screen.getByRole('textbox', { name: 'Amount' }) as HTMLInputElement;
/**
 * Takes the last button of that name, as several on the page may share it.
 */
const press = (name: string) => act(async () => void fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!));
const isOpen = () => screen.queryByRole('button', { name: 'Apply' }) !== null;

/** 9.99 in all: the product's own price for the unpinned line, though its batch sells dearer. */
const CHEAP = product('cheap', { sale_price: '3.33' });
/**
 * 3.000 units at 3.33 make 9.99; the batch price of 5.00 would make 15.00. The line's own discount
 * of 1.00 is there to show that the gross ignores it.
 */
const NINE_99: Partial<Cart> = {
  lines: [line(CHEAP, [batch('cheap-a', 'cheap', '2027-01-31', '9.000', { sale_price: '5.00' })], 3000, { discount: 100 })],
};

beforeEach(async () => {
  registerFeatures(FEATURES);
  resetUi();
  resetCartForTests();
  await freshStore('discount-sheet');
});
afterEach(() => cleanup());
afterAll(() => closeStoreDb());

describe('the invoice discount sheet', () => {
  it.each([
    { discount: 0, shown: '' },
    { discount: 12_500, shown: '125.00' },
  ])('opens on a discount of $discount as "$shown"', async ({ discount, shown }) => {
    await show({ invoiceDiscount: discount });
    expect(amountField().value).toBe(shown);
  });

  // Fractions are cut, not rounded: 5% of 9.99 is 0.4995 and gives 0.49, 10% is 0.999 and gives
  // 0.99. In the third row the override of 20.00 counts: 3 × 20.00 = 60.00, and 2% of that is
  // 1.20.
  it.each([
    { cart: NINE_99, chip: '5%', shown: '0.49' },
    { cart: NINE_99, chip: '10%', shown: '0.99' },
    { cart: { lines: [line(PANADOL, [PAN_A], 3000, { priceOverride: 2000 })] }, chip: '2%', shown: '1.20' },
    { cart: {}, chip: '10%', shown: '0.00' },
  ])('the $chip chip fills $shown and changes nothing until Apply', async ({ cart, chip, shown }) => {
    await show(cart);
    await press(chip);
    expect(amountField().value).toBe(shown);
    expect(cartStore.get().invoiceDiscount).toBe(0);
  });

  // Starts from 5.00 so that a zero proves the old discount was overwritten. Remove ignores the
  // typed 40.
  it.each([
    { typed: '40', button: 'Apply', discount: 4_000 },
    { typed: '', button: 'Apply', discount: 0 },
    { typed: '40', button: 'Remove', discount: 0 },
  ])('$button with "$typed" sets $discount and closes', async ({ typed, button, discount }) => {
    await show({ invoiceDiscount: 500 });
    await act(async () => void fireEvent.change(amountField(), { target: { value: typed } }));
    await press(button);
    expect([cartStore.get().invoiceDiscount, isOpen()]).toEqual([discount, false]);
  });

  it('closing any other way keeps the discount', async () => {
    await show({ invoiceDiscount: 500 });
    await act(async () => void fireEvent.change(amountField(), { target: { value: '99' } }));
    await press('Close');
    expect([cartStore.get().invoiceDiscount, isOpen()]).toEqual([500, false]);
  });
});
