/*
 * Exercises the line editor against a real cart store: a case puts one line in the cart, opens the
 * editor on its key, types or presses, and reads the line back after Save. Quantities are whole
 * thousandths of the base unit and money is whole hundredths, while the fields hold plain text, so
 * many cases check the conversion between them. Features, UI state, cart and store are set up
 * afresh before each case, since they are shared between cases.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FEATURES } from '../../app';
import { registerFeatures } from '../../core/app/features';
import { closeStoreDb } from '../../core/db/db';
import { alertQueue } from '../../core/ui/alerts';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import { cartStore, emptyCart, resetCartForTests } from '../cart';
import type { CartLine } from '../saleTypes';
import { OLD_A, PANADOL, PAN_A, PAN_B, allScopesBut, batch, freshStore, line, product, signIn } from '../testing/store';
import { LineEditor } from './LineEditor';

/**
 * Ten tablets to a strip and ten strips to a box, so a box is 100 tablets and all three sell units
 * are on offer.
 */
const TABS = product('tabs', {
  name: 'Calpol',
  strength: '500mg',
  unit: 'tablet',
  pack_size: '10',
  pack_unit: 'strip',
  packs_per_box: 10,
  box_unit: 'box',
  rack_location: 'A3',
});
/**
 * No loose sale and no box, which leaves the strip as the one way to sell it.
 */
const STRIPS_ONLY = product('strips', { name: 'Augmentin', unit: 'tablet', pack_size: '10', pack_unit: 'strip', allow_loose_sale: false });
const TABS_A = batch('tabs-a', 'tabs', '2027-06-30', '500.000');
/**
 * Dearer than the 10.00 the other PANADOL cases sell at, so a line that reaches this batch has two
 * prices.
 */
const DEAR = batch('pan-c', 'pan', '2028-06-30', '20.000', { sale_price: '12.00' });

/**
 * Set by the holder on render; a key opens the editor on that line and null closes it.
 */
let open: (key: string | null) => void = () => {};
function Holder() {
  const [key, setKey] = useState<string | null>(null);
  open = setKey;
  return <LineEditor lineKey={key} onClose={() => setKey(null)} />;
}

/**
 * The line has to be in the cart before open runs, because the editor fills its fields from the
 * store at the moment the key changes.
 */
async function edit(l: CartLine) {
  cartStore.set({ ...emptyCart(), lines: [l] });
  renderWithHost(<Holder />);
  await act(async () => open(l.key));
}

/**
 * Matched by its beginning, as the rest of the label follows the chosen unit.
 */
const quantityField = () => screen.getByRole('textbox', { name: /^How many / }) as HTMLInputElement;
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const typeIn = (el: HTMLElement, value: string) => act(async () => void fireEvent.change(el, { target: { value } }));
const press = (name: string | RegExp) => act(async () => void fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!));
const pick = (name: string | RegExp) => act(async () => void fireEvent.click(screen.getByRole('radio', { name })));
const saved = () => cartStore.get().lines[0];
const open_ = () => screen.queryByRole('button', { name: 'Save' }) !== null;
const notices = () => alertQueue.get().map((a) => a.text);
/**
 * Lists every pressed button on the page, so the cases check that the unit is among them, not that
 * it stands alone.
 */
const unitShown = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent);

beforeEach(async () => {
  registerFeatures(FEATURES);
  resetUi();
  resetCartForTests();
  await freshStore('line-editor');
});
afterEach(() => cleanup());
afterAll(() => closeStoreDb());

describe('the line editor', () => {
  // The largest unit that divides evenly wins: 200 tablets are 2 boxes and 20 are 2 strips, but 15
  // would be one and a half strips and stay as tablets.
  it.each([
    { quantity: 200_000, unit: 'Box (100)', text: '2' },
    { quantity: 20_000, unit: 'Strip (10)', text: '2' },
    { quantity: 15_000, unit: 'Tablet', text: '15' },
  ])('opens a line of $quantity on $unit', async ({ quantity, unit, text }) => {
    await edit(line(TABS, [TABS_A], quantity));
    expect(screen.getByText('Calpol 500mg')).toBeTruthy();
    expect(unitShown()).toContain(unit);
    expect(quantityField().value).toBe(text);
    expect(screen.getByText('Shelf / rack: A3')).toBeTruthy();
  });

  // 2 strips become 20 tablets, but 20 tablets are only a fifth of a box, so the box starts at 1.
  // More makes it 2, saved as 2 × 100 tablets, or 200_000.
  it('keeps the quantity across units when it fits, else starts at 1', async () => {
    await edit(line(TABS, [TABS_A], 20_000));
    await press('Tablet');
    expect(field('How many tablets').value).toBe('20');
    await press('Box (100)');
    expect(quantityField().value).toBe('1');
    expect(screen.getByText('100 tablets at Rs 10.00 each')).toBeTruthy();
    await press('More');
    await press('Save');
    expect(saved()!.quantity).toBe(200_000);
  });

  // Less stops at 1, a blank field steps up to 1, and a typed fraction survives the step.
  it.each([
    { start: '1', button: 'Less', end: '1' },
    { start: '', button: 'More', end: '1' },
    { start: '2.5', button: 'Less', end: '1.5' },
    { start: '2.5', button: 'More', end: '3.5' },
  ])('$button from $start gives $end', async ({ start, button, end }) => {
    await edit(line(PANADOL, [PAN_A], 1000));
    await typeIn(quantityField(), start);
    await press(button);
    expect(quantityField().value).toBe(end);
  });

  // A refused save leaves the sheet open and the cart's 3000 untouched.
  it.each(['0', '', '0.000'])('refuses to save a quantity of %j', async (typed) => {
    await edit(line(PANADOL, [PAN_A], 3000));
    await typeIn(quantityField(), typed);
    await press('Save');
    expect(notices()).toEqual(['Enter a quantity above zero']);
    expect([open_(), saved()!.quantity]).toEqual([true, 3000]);
  });

  // 15 tablets open as 1.5 strips because no tablet unit is offered. Saving that is refused with a
  // notice; the chip for 2 strips gives 20 tablets, which are whole packs.
  it('sells a full-pack product by the strip only', async () => {
    await edit(line(STRIPS_ONLY, [batch('s-a', 'strips', '2027-01-31', '100.000')], 15_000));
    expect(screen.queryByRole('button', { name: 'Tablet' })).toBeNull();
    expect(quantityField().value).toBe('1.5');
    expect(screen.getByText(/ · sold by the full strip only$/)).toBeTruthy();
    await press('Save');
    expect(notices()).toEqual(['Augmentin is sold by the full strip only (10 tablet each).']);
    await press('2 strips');
    await press('Save');
    expect([open_(), saved()!.quantity]).toEqual([false, 20_000]);
  });

  // A typed price is stored only when it differs from what the line would cost anyway. The fourth
  // row needs 15 tablets while PAN-A has 10, so the rest comes from the batch at 12.00; a typed 10
  // then changes the total and is kept as 1000. In the last row the pinned batch already costs
  // 12.00, so nothing is stored.
  it.each([
    { what: 'the default price', l: line(PANADOL, [PAN_A], 2000), typed: '10', override: null },
    { what: 'a cleared field', l: line(PANADOL, [PAN_A], 2000, { priceOverride: 900 }), typed: '', override: null },
    { what: 'a new price', l: line(PANADOL, [PAN_A], 2000), typed: '9.5', override: 950 },
    { what: 'one batch price of two the line spans', l: line(PANADOL, [PAN_A, DEAR], 15_000), typed: '10', override: 1000 },
    { what: 'the price of a pinned dear batch', l: line(PANADOL, [PAN_A, DEAR], 2000, { batch: DEAR }), typed: '12', override: null },
  ])('saves $what as override $override', async ({ l, typed, override }) => {
    await edit(l);
    await typeIn(field('Price'), typed);
    await press('Save');
    expect(saved()!.priceOverride).toBe(override);
  });

  // The caption names the default of 10.00 while the field still holds the earlier 9.00, and
  // saving must not drop that override.
  it('without price-change access shows the price read-only and keeps an override', async () => {
    signIn(allScopesBut('sales.price_override'));
    await edit(line(PANADOL, [PAN_A], 2000, { priceOverride: 900 }));
    expect(field('Price').readOnly).toBe(true);
    expect(screen.getByText('Price is fixed at Rs 10.00. Ask the owner for price-change access.')).toBeTruthy();
    await press('Save');
    expect(saved()!.priceOverride).toBe(900);
  });

  // The pinned batch has no stock, so it isn't listed, Auto is shown as chosen, and Save writes
  // null over the old pin. The expired batch stays selectable and is only marked.
  it('offers batches with stock, marks expired ones, and unpins a batch that ran out', async () => {
    const emptyPin = { ...PAN_B, quantity: '0.000' };
    await edit(line(PANADOL, [OLD_A, PAN_A, emptyPin], 2000, { batch: emptyPin }));
    const choices = screen.getAllByRole('radio').map((r) => [r.getAttribute('aria-label'), r.getAttribute('aria-checked')]);
    expect(choices).toEqual([
      ['Auto (first expiry), Recommended', 'true'],
      ['OLD-A, Exp Dec 2025 · 5 left', 'false'],
      ['PAN-A, Exp Jun 2027 · 10 left', 'false'],
    ]);
    expect(screen.getByText('Expired')).toBeTruthy();
    await press('Save');
    expect(saved()!.batch).toBeNull();
  });

  // The field rejects "-1" and keeps its previous text, here blank. Reopening by key then shows
  // that 150 in the cart comes back as "1.50".
  it('pins a chosen batch, takes a discount, and removes the line', async () => {
    await edit(line(PANADOL, [PAN_A, PAN_B], 2000));
    await pick(/^PAN-B/);
    await typeIn(field('Discount (amount)'), '-1');
    expect(field('Discount (amount)').value).toBe('');
    await typeIn(field('Discount (amount)'), '1.50');
    await press('Save');
    expect([saved()!.batch?.id, saved()!.discount]).toEqual(['pan-b', 150]);
    await act(async () => open(saved()!.key));
    expect(field('Discount (amount)').value).toBe('1.50');
    await press('Remove');
    expect([open_(), cartStore.get().lines]).toEqual([false, []]);
  });
});
