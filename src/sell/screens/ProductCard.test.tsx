/*
 * Checks what a product card says and which callback each press reaches, by rendering it alone
 * with mock callbacks. Each test builds a product, passes it through one helper that fills in the
 * other props, then reads the text or buttons from the document. The date is passed in as a prop,
 * so the expiry cases don't depend on the day the tests run. The text helper reads the whole
 * document, so an earlier card must be removed before the next is checked.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Product } from '../../core/db/records';
import { product } from '../testing/store';
import { ProductCard } from './ProductCard';

/**
 * The expiry cases count their days from this date.
 */
const TODAY = '2026-05-10';

/**
 * The defaults describe a card that is not in the cart and has no expiry date, so a test names
 * only what it is about. The cast widens the type of nextExpiry, which would otherwise accept
 * nothing but null.
 */
function show(p: Product, { inCart = 0, nextExpiry = null as string | null, alertDays = 90 } = {}) {
  const calls = { press: vi.fn(), long: vi.fn(), remove: vi.fn() };
  render(
    <ProductCard
      product={p}
      inCart={inCart}
      nextExpiry={nextExpiry}
      alertDays={alertDays}
      today={TODAY}
      onPress={calls.press}
      onLongPress={calls.long}
      onRemove={calls.remove}
    />,
  );
  return calls;
}

/** Every line of text the card shows, in order. */
const texts = () => [...document.querySelectorAll('div[dir="auto"]')].map((el) => el.textContent);

/**
 * Price and stock are per tablet, the pack size per strip: 10 tablets at Rs 5.00 make the Rs 50.00
 * strip, and the stock of 120 is shown in tablets, not as 12 strips. Fields passed in override
 * these.
 */
const strips = (fields: Partial<Product> = {}) =>
  product('s', {
    name: 'Brufen',
    strength: '400mg',
    unit: 'tablet',
    pack_unit: 'strip',
    pack_size: '10.000',
    sale_price: '5.00',
    stock_quantity: '120.000',
    ...fields,
  });

// Without this, cards from earlier tests would stay in the document and their lines would turn up
// in texts().
afterEach(cleanup);

describe('what a card says', () => {
  it.each([
    {
      what: 'a strip sold only whole',
      p: strips({ allow_loose_sale: false }),
      shows: ['Rs 50.00 / strip', 'Strip of 10 tablet only', '120 in stock'],
    },
    {
      what: 'the same strip sold loose',
      p: strips(),
      shows: ['Rs 5.00 / tablet · Rs 50.00 / strip', 'Strip of 10 tablet', '120 in stock'],
    },
    {
      what: 'a box of strips, cold, on a rack',
      p: strips({ packs_per_box: 10, storage_condition: 'refrigerated', rack_location: 'F2' }),
      shows: ['F2', 'Strip of 10 tablet', 'Box of 10 strips', 'Fridge'],
    },
    { what: 'a syrup sold by the bottle', p: product('b', { unit: 'bottle', stock_quantity: '3.000' }), shows: ['Rs 10.00 / bottle'] },
    {
      what: 'a product counted in plain units',
      p: product('u', { unit: 'unit', stock_quantity: '3.000' }),
      shows: ['Rs 10.00', '3 in stock'],
    },
    {
      what: 'low stock',
      p: product('l', { stock_quantity: '4.000', reorder_level: '5.000' }),
      shows: ['4 in stock · low'],
    },
    { what: 'no stock', p: product('o', { stock_quantity: '0.000' }), shows: ['Out of stock · see alternatives'] },
  ])('$what', ({ p, shows }) => {
    show(p);
    // Looks for each expected line on its own, so a card may show further lines. The second
    // argument names the missing text when a case fails.
    for (const text of shows) expect(texts(), text).toContain(text);
  });

  it('draws the caption from generic name, form and maker, or one blank', () => {
    show(product('g', { generic_name: 'Ibuprofen', dosage_form: 'tablet', manufacturer_name: '' }));
    expect(texts()).toContain('Ibuprofen · tablet');
    // Removes the first card, so the blank caption below can only come from the second.
    cleanup();
    show(product('n'));
    expect(texts()).toContain(' ');
  });

  it.each([
    { schedule: 'prescription', badge: 'Rx' },
    { schedule: 'controlled', badge: 'Controlled' },
    { schedule: 'otc', badge: null },
  ])('a $schedule product shows the badge $badge until it is in the cart', ({ schedule, badge }) => {
    show(product('r', { schedule, stock_quantity: '5.000' }));
    // Takes whichever of the two badges is present. A null badge in the table means that neither
    // may appear, as for otc.
    expect(screen.queryByText('Rx') ?? screen.queryByText('Controlled')).toSatisfy((el) =>
      badge ? el?.textContent === badge : el === null,
    );
    cleanup();
    // Quantities in the cart are whole thousandths: 2500 must read as 2.5 on the pill, which takes
    // the badge's place.
    show(product('r', { schedule, stock_quantity: '5.000' }), { inCart: 2500 });
    expect(screen.queryByText('Rx') ?? screen.queryByText('Controlled')).toBeNull();
    expect(screen.getByRole('button', { name: 'Remove Medicine r from the sale' }).textContent).toContain('2.5');
  });

  // From 10 May, 9 July is 60 days away and inside the 90 alert days, while 7 September is 120
  // days away and outside them, so it gets no badge.
  it.each([
    { what: 'every batch with stock expired', nextExpiry: '2026-01-31', alertDays: 90, badge: 'Expired' },
    { what: 'the next batch expires in 60 days', nextExpiry: '2026-07-09', alertDays: 90, badge: 'Exp Jul 2026' },
    { what: 'the next batch expires in 120 days', nextExpiry: '2026-09-07', alertDays: 90, badge: null },
    { what: 'no batch holds stock', nextExpiry: null, alertDays: 90, badge: null },
  ])('expiry when $what', ({ nextExpiry, alertDays, badge }) => {
    show(product('e', { stock_quantity: '5.000' }), { nextExpiry, alertDays });
    // Keeps only expiry texts, so comparing with an empty list proves that no badge is shown, and
    // a second badge would fail the test too.
    const shown = texts().filter((t) => t === 'Expired' || t?.startsWith('Exp '));
    expect(shown).toEqual(badge ? [badge] : []);
  });
});

describe('pressing a card', () => {
  // The long press itself is driven in the browser test, where a held press is a real one.
  it("adds on a tap and removes through its pill, which is no part of the card's button", () => {
    const calls = show(product('p', { name: 'Panadol', stock_quantity: '5.000' }), { inCart: 1000 });
    const cardButton = screen.getByRole('button', { name: 'Add Panadol' });
    expect(cardButton.getAttribute('aria-description')).toBe('Long press for other brands of the same medicine');
    fireEvent.click(cardButton);
    expect(calls.press).toHaveBeenCalledOnce();
    const pill = screen.getByRole('button', { name: 'Remove Panadol from the sale' });
    // If the pill sat inside the card's button, a click on it would bubble up and add the product
    // while removing it.
    expect(cardButton.contains(pill)).toBe(false);
    fireEvent.click(pill);
    expect(calls.remove).toHaveBeenCalledOnce();
    // Still one call, the one from the tap on the card: pressing the pill added nothing.
    expect(calls.press).toHaveBeenCalledOnce();
    expect(calls.long).not.toHaveBeenCalled();
  });
});
