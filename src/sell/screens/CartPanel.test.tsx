/*
 * Renders the cart panel from a cart placed straight into the cart store, then checks the text,
 * colours and callbacks and what the presses leave in the store. Each test starts from a reset
 * cart and a freshly seeded store, and show must fill the cart before the panel is drawn.
 * Quantities are whole thousandths and money whole hundredths, so a quantity of 2500 is 2.5 and a
 * discount of 500 is Rs 5.00. The refusal tests also pass the same lines to the real sale writer,
 * which ties the panel's wording to what saving would say.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FEATURES } from '../../app';
import { registerFeatures } from '../../core/app/features';
import { closeStoreDb } from '../../core/db/db';
import type { Batch, Customer, Product } from '../../core/db/records';
import { saveServerRows } from '../../core/db/serverRows';
import { alertQueue } from '../../core/ui/alerts';
import { colors } from '../../core/ui/theme';
import { renderWithHost, resetUi, rgb } from '../../core/ui/testing/render';
import { cart, cartStore, emptyCart, resetCartForTests, type Cart } from '../cart';
import type { CartLine } from '../saleTypes';
import {
  ASHA,
  BILAL,
  PANADOL,
  PAN_A,
  PAN_B,
  allScopesBut,
  batch,
  forCustomer,
  freshStore,
  line,
  product,
  saleInput,
  signIn,
  soldItem,
  syncedInvoice,
} from '../testing/store';
import { completeSale } from '../saleWriter';
import { CartPanel } from './CartPanel';

/**
 * Ten tablets make a strip and ten strips a box, so in cart quantities a strip is 10_000 and a box
 * 100_000.
 */
const STRIPS = product('str', {
  name: 'Brufen',
  strength: '400mg',
  generic_name: 'Ibuprofen',
  unit: 'tablet',
  pack_unit: 'strip',
  pack_size: '10.000',
  packs_per_box: 10,
  sale_price: '5.00',
  stock_quantity: '500.000',
});
const STR_A = batch('str-a', 'str', '2027-08-31', '500.000');
/**
 * The same medicine sold in whole strips alone, with no box size.
 */
const STRIPS_ONLY: Product = { ...STRIPS, id: 'sto', allow_loose_sale: false, packs_per_box: null };

const calls = { checkout: vi.fn(), customer: vi.fn(), discount: vi.fn(), edit: vi.fn() };

/**
 * Replaces the whole cart, so fields a test does not name take their empty defaults rather than
 * values from an earlier call.
 */
function show(fields: Partial<Cart> = {}) {
  cartStore.set({ ...emptyCart(), ...fields });
  return renderWithHost(
    <CartPanel onCheckout={calls.checkout} onCustomer={calls.customer} onDiscount={calls.discount} onEdit={calls.edit} />,
  );
}

const customerBox = () => screen.getByRole('button', { name: /^Customer: / });
/** A row by its product's name; the edit control's name goes on with the strength and form. */
const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^Edit ${name}( |$)`) }).parentElement!.parentElement!;
/**
 * The async act waits for state updates and promises set off by the click; void discards the
 * boolean that fireEvent returns.
 */
const press = (el: HTMLElement) => act(async () => void fireEvent.click(el));
/**
 * Browsers report computed colours in rgb form, which is why the expected theme colours go through
 * rgb().
 */
const colourOf = (text: string) => getComputedStyle(screen.getByText(text)).color;
const notices = () => alertQueue.get().map((a) => a.text);

beforeEach(async () => {
  registerFeatures(FEATURES);
  resetUi();
  resetCartForTests();
  vi.clearAllMocks();
  await freshStore('cart-panel');
  // These rows go in after freshStore has set up the store they are written to.
  await saveServerRows('products', [STRIPS, STRIPS_ONLY]);
  await saveServerRows('batches', [STR_A]);
  // Gives the VIP label its name; the customer line has to read it from the store, so it appears
  // after the first draw.
  await saveServerRows('customer_labels', [{ id: 'l-vip', name: 'VIP', color: '#7C3AED' }]);
});
afterEach(cleanup);
afterAll(() => closeStoreDb());

describe('the customer line', () => {
  // The title falls back from name to phone to "Walk-in". For a saved customer the caption puts
  // the balance first: 900.00 is owed, -20.00 is an advance shown without its sign, and a settled
  // balance gives way to the phone, then to "Customer".
  it.each([
    { what: 'a customer who owes', fields: { customer: ASHA }, title: 'Asha Khan', caption: 'Owes Rs 900.00', danger: true },
    {
      what: 'a customer with an advance',
      fields: { customer: { ...BILAL, current_balance: '-20.00' } },
      title: 'Bilal Ahmed',
      caption: 'Advance Rs 20.00',
    },
    { what: 'a settled customer', fields: { customer: BILAL }, title: 'Bilal Ahmed', caption: '03002222222' },
    { what: 'a settled customer without phone', fields: { customer: { ...BILAL, phone: '' } }, title: 'Bilal Ahmed', caption: 'Customer' },
    {
      what: 'a receipt-only name',
      fields: { customerName: 'Rafiq', customerPhone: '0300' },
      title: 'Rafiq',
      caption: 'Tap to add customer',
    },
    { what: 'a receipt-only phone', fields: { customerPhone: '0300' }, title: '0300', caption: 'Tap to add customer' },
    { what: 'nobody', fields: {}, title: 'Walk-in', caption: 'Tap to add customer' },
  ])('for $what', ({ fields, title, caption, danger }) => {
    show(fields as Partial<Cart>);
    expect(customerBox().getAttribute('aria-label')).toBe(`Customer: ${title}`);
    expect(within(customerBox()).getByText(caption)).toBeTruthy();
    // The colour is checked just for the customer who owes, the one row that sets danger.
    if (danger) expect(colourOf(caption)).toBe(rgb(colors.danger));
    fireEvent.click(customerBox());
    expect(calls.customer).toHaveBeenCalledOnce();
  });

  it('shows a saved customer\'s labels and "Repeat last purchase", a receipt-only name neither', async () => {
    show({ customer: ASHA });
    expect(await screen.findByText('VIP')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Repeat last purchase' })).toBeTruthy();
    // Unmounts the first panel, or the absence checks below would find its label and button.
    cleanup();
    show({ customerName: 'Asha Khan' });
    // Gives a label read time to finish, so that a missing VIP means none is shown rather than
    // none yet.
    await act(async () => {});
    expect(screen.queryByText('VIP')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Repeat last purchase' })).toBeNull();
  });
});

describe('allergies and the medical box', () => {
  const allergic = (allergies: string, chronic_conditions = ''): Customer => ({ ...BILAL, allergies, chronic_conditions });

  // The entered text is split into terms and compared without regard to case. Brufen is marked
  // through its generic name, Ibuprofen, as its own name holds no term. The mark shows the
  // lower-cased term, while the box repeats the text as it was typed.
  it('marks a line whose generic name holds an allergy term, and shows the allergies as entered', () => {
    show({ customer: allergic('Ibuprofen; Sulfa', 'Asthma'), lines: [line(STRIPS, [STR_A], 1000), line(PANADOL, [PAN_A], 1000)] });
    expect(within(row('Brufen')).getByText('Allergy: ibuprofen')).toBeTruthy();
    expect(within(row('Panadol')).queryByText(/^Allergy: /)).toBeNull();
    expect(within(screen.getByRole('alert')).getByText('Allergies: Ibuprofen; Sulfa')).toBeTruthy();
    expect(within(screen.getByRole('alert')).getByText('Conditions: Asthma')).toBeTruthy();
  });

  // Such words say that there is no allergy, so they must not mark a line. The box appears all the
  // same, because the field is not blank.
  it.each(['none', 'NKDA'])('"%s" is no allergy term, yet the box still shows it', (allergies) => {
    show({ customer: allergic(allergies), lines: [line(STRIPS, [STR_A], 1000)] });
    expect(screen.queryByText(/^Allergy: /)).toBeNull();
    expect(within(screen.getByRole('alert')).getByText(`Allergies: ${allergies}`)).toBeTruthy();
  });

  it('shows no box for a customer with neither allergies nor conditions', () => {
    // Fields holding nothing but blanks count as empty.
    show({ customer: allergic('  ', ' ') });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('a cart row', () => {
  // The two batches have different prices, 8.00 and 12.00, so the price on a row tells which batch
  // it sells from.
  const expired = batch('old-x', 'pan', '2026-01-31', '5.000', { sale_price: '8.00' });
  const fresh = batch('new-y', 'pan', '2027-01-31', '5.000', { sale_price: '12.00' });

  // Worked amounts: two at 10.00 less 5.00 give 15.00. Across two batches, one at 8.00 and one at
  // 12.00 make 20.00, while the caption quotes the first batch's price. The pinned batch holds 3
  // of the 5 asked for, yet the row still shows the full 50.00 and warns instead.
  it.each([
    { what: 'a plain line', l: line(PANADOL, [PAN_A, PAN_B], 1000), caption: 'Rs 10.00 · Exp Jun 2027', amount: 'Rs 10.00' },
    {
      what: 'a discount and a rack',
      l: line({ ...PANADOL, rack_location: 'A1' }, [PAN_A, PAN_B], 2000, { discount: 500 }),
      caption: 'Rs 10.00 · −Rs 5.00 · Exp Jun 2027 · A1',
      amount: 'Rs 15.00',
    },
    {
      what: 'a pinned batch that holds less than asked',
      l: line(PANADOL, [PAN_A, PAN_B], 5000, { batch: batch('pin', 'pan', '2027-02-28', '3.000') }),
      caption: 'Rs 10.00 · Exp Feb 2027 · only 3 left',
      amount: 'Rs 50.00',
      short: true,
    },
    {
      what: 'an expired first batch while expired sales are blocked: the price of the batch it sells from',
      l: line(PANADOL, [expired, fresh], 2000),
      caption: 'Rs 12.00 · Exp Jan 2027',
      amount: 'Rs 24.00',
    },
    {
      what: 'a line over two batches of different prices: the amount it is charged',
      l: line(PANADOL, [batch('a', 'pan', '2026-08-31', '1.000', { sale_price: '8.00' }), fresh], 2000),
      caption: 'Rs 8.00 · Exp Aug 2026',
      amount: 'Rs 20.00',
    },
  ])('$what', ({ l, caption, amount, short }) => {
    show({ lines: [l] });
    const r = row('Panadol');
    expect(within(r).getByText(caption)).toBeTruthy();
    expect(within(r).getByText(amount)).toBeTruthy();
    // A shortage turns the whole caption to the danger colour, not just the "only 3 left" part.
    expect(colourOf(caption)).toBe(rgb(short ? colors.danger : colors.textMuted));
  });

  it.each([
    {
      what: 'every batch has expired',
      batches: [batch('x', 'pan', '2026-01-31', '5.000')],
      reason: 'Batch X of Panadol expired in Jan 2026. Expired stock cannot be sold.',
    },
    { what: 'it has no batch', batches: [] as Batch[], reason: 'Panadol has no stock batch yet. Add stock from the web dashboard.' },
  ])('says why a line cannot be sold when $what, and the total says it is left out', ({ batches, reason }) => {
    // The Brufen line can be sold, so its single tablet at 5.00 is all that the total may hold.
    show({ lines: [line(PANADOL, batches, 1000), line(STRIPS, [STR_A], 1000)] });
    expect(within(row('Panadol')).getByText(reason)).toBeTruthy();
    expect(screen.getByText('1 line cannot be sold and is not in the total')).toBeTruthy();
    expect(screen.getAllByText('Rs 5.00').length).toBeGreaterThan(0);
    // Rs 5.00 appears in more than one place, so the total is read from the element next to its
    // label.
    expect(screen.getByText('Total').nextSibling?.textContent).toBe('Rs 5.00');
  });

  // One press moves the quantity by 10_000, a full strip. At one strip there is no smaller amount
  // that may be sold, so Remove takes the place of Less.
  it('steps a strip-only product by its strip, and turns minus into Remove at one strip', async () => {
    show({ lines: [line(STRIPS_ONLY, [STR_A], 10_000, { key: 'k' })] });
    // A function, so that the row is looked up again after each press rather than held from an
    // earlier draw.
    const r = () => row('Brufen');
    expect(within(r()).queryByRole('button', { name: 'Less' })).toBeNull();
    await press(within(r()).getByRole('button', { name: 'More' }));
    expect(cartStore.get().lines[0]!.quantity).toBe(20_000);
    await press(within(r()).getByRole('button', { name: 'Less' }));
    expect(cartStore.get().lines[0]!.quantity).toBe(10_000);
    await press(within(r()).getByRole('button', { name: 'Remove' }));
    expect(cartStore.get().lines).toEqual([]);
  });

  // 25 tablets are 2 strips of 10 and 5 over. The strip chip adds 10_000 to reach 35_000, and the
  // box chip adds 10 strips of 10, or 100_000, to reach 135_000.
  it('breaks a loose quantity into strips and tablets, and a chip adds a whole strip', async () => {
    show({ lines: [line(STRIPS, [STR_A], 25_000)] });
    expect(within(row('Brufen')).getByText('2 strips · 5 tablets')).toBeTruthy();
    await press(within(row('Brufen')).getByRole('button', { name: 'Add one strip' }));
    expect(cartStore.get().lines[0]!.quantity).toBe(35_000);
    await press(within(row('Brufen')).getByRole('button', { name: 'Add one box' }));
    expect(cartStore.get().lines[0]!.quantity).toBe(135_000);
  });

  it('opens the line editor from its name and its quantity, and the x removes it', async () => {
    show({ lines: [line(PANADOL, [PAN_A], 3000, { key: 'pan-line' })] });
    await press(screen.getByRole('button', { name: 'Edit Panadol 500mg' }));
    await press(screen.getByRole('button', { name: 'Change quantity' }));
    // Both presses hand over the line's key, not the product id, since one product can stand on
    // several lines.
    expect(calls.edit.mock.calls).toEqual([['pan-line'], ['pan-line']]);
    await press(screen.getByRole('button', { name: 'Remove Panadol 500mg from the sale' }));
    expect(cartStore.get().lines).toEqual([]);
  });
});

describe('what the sale writer would refuse', () => {
  // The product record counts 429 in stock, so a refusal that names 0 must come from the batches
  // rather than from this figure.
  const OTOLINIL = product('oto', { name: 'Otolinil', strength: '10mg', unit: 'tablet', stock_quantity: '429.000' });
  // All the stock on the shelf is out of date; the batches still to expire hold none.
  const OTO_BATCHES = [
    batch('oto-a', 'oto', '2026-03-31', '429.000'),
    batch('oto-b', 'oto', '2027-01-31', '0.000'),
    batch('oto-c', 'oto', '2029-10-31', '0.000'),
  ];

  // The lines are built by a function, so the panel and the sale writer each get a new set.
  it.each([
    {
      what: 'its only stock has expired and its other batches are empty',
      lines: () => [line(OTOLINIL, OTO_BATCHES, 1000)],
      caption: 'Rs 10.00 · Expired Mar 2026 · only 0 left',
      refusal: 'Only 0 tablet of Otolinil left in stock.',
    },
    {
      what: 'two lines of one product together take more than its stock',
      // 20 and 15 would each fit into the stock of 30, but together they ask for 35. A check of
      // one line at a time would let both through.
      lines: () => [line(PANADOL, [PAN_A, PAN_B], 20_000, { key: 'a' }), line(PANADOL, [PAN_A, PAN_B], 15_000, { key: 'b' })],
      caption: 'Rs 10.00 · Exp Jun 2027',
      refusal: 'Only 30 tablet of Panadol left in stock.',
    },
  ])('tells on the row and above Charge, in its words, when $what', async ({ lines, caption, refusal }) => {
    show({ lines: lines() });
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText(refusal)).toBeTruthy();
    // Told once on the row (the product's last line, which answers for all of its lines) and once above Charge.
    expect(screen.getAllByText(refusal).filter((el) => !alert.contains(el))).toHaveLength(1);
    expect(screen.getAllByText(caption).length).toBeGreaterThan(0);
    // Charge stays enabled despite the refusal; the alert above it tells the cashier what is
    // wrong.
    expect(screen.getByRole('button', { name: 'Charge' }).getAttribute('aria-disabled')).not.toBe('true');
    // The writer must reject the same lines with the same words, so a change of wording or rule on
    // one side alone fails here.
    await expect(completeSale(saleInput(lines()))).rejects.toThrow(refusal);
  });
});

describe('the totals', () => {
  // The quantity adds up across products, here 2.5 and 1, whatever their units.
  it('counts lines and quantity in the subtotal caption', () => {
    show({ lines: [line(PANADOL, [PAN_A], 2500), line(STRIPS, [STR_A], 1000)] });
    expect(screen.getByText('Subtotal').textContent).toBe('Subtotal · 2 lines, 3.5 qty');
  });

  // The scope decides whether the row opens the discount editor, not whether an existing discount
  // is shown. With neither scope nor discount the row is gone altogether.
  it.each([
    { what: 'with the scope', scopes: undefined, discount: 0, label: '+ Add discount', opens: true },
    { what: 'with the scope and a discount', scopes: undefined, discount: 500, label: 'Discount', opens: true },
    {
      what: 'without the scope, with an item discount',
      scopes: allScopesBut('sales.discount'),
      discount: 500,
      label: 'Discount',
      opens: false,
    },
    { what: 'without the scope or a discount', scopes: allScopesBut('sales.discount'), discount: 0, label: null, opens: false },
  ])('the discount row $what', async ({ scopes, discount, label, opens }) => {
    // Signs in again before the panel is drawn, so that the first draw already sees the reduced
    // scopes.
    if (scopes) signIn(scopes);
    show({ lines: [line(PANADOL, [PAN_A], 1000, { discount })] });
    if (!label) {
      // Case is ignored so that both "+ Add discount" and "Discount" would be caught.
      expect(screen.queryByText(/discount/i)).toBeNull();
      return;
    }
    if (discount > 0) expect(screen.getByText('−Rs 5.00')).toBeTruthy();
    // Pressed in the case without the scope as well, where the tap must do nothing.
    await press(screen.getByText(label));
    expect(calls.discount).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('an exchange worth more than the new goods: "To pay" 0.00, and the exchange box cancels it', async () => {
    // Holds just a few fields of an exchange, hence the cast to never further down. The plan's
    // 5_000 is Rs 50.00 of returned goods.
    const exchange = { invoice: { invoice_number: 'INV-7' }, plan: { amount: 5_000, lines: [], full: false }, settlement: 'cash' };
    show({ exchange: exchange as never, lines: [line(PANADOL, [PAN_A], 1000)] });
    // The new goods come to 10.00 against 50.00 returned. The amount to pay stops at zero instead
    // of going negative, while the returned line still shows the full 50.00.
    expect(screen.getByText('To pay').nextSibling?.textContent).toBe('Rs 0.00');
    expect(screen.getByText('Returned items').nextSibling?.textContent).toBe('−Rs 50.00');
    expect(screen.getByText('Exchange for INV-7')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Complete exchange' })).toBeTruthy();
    // Taking out the last line keeps the exchange in the cart, but with nothing to sell the button
    // goes back to "Charge" and is disabled.
    await act(async () => cart.remove(cartStore.get().lines[0]!.key));
    expect(screen.getByRole('button', { name: 'Charge' }).getAttribute('aria-disabled')).toBe('true');
    await press(screen.getByRole('button', { name: 'Cancel exchange' }));
    expect(cartStore.get().exchange).toBeNull();
  });

  it('notes delivery later and the reference under the totals', () => {
    show({ lines: [line(PANADOL, [PAN_A], 1000)], deliveryLater: true, reference: 'PO-9' });
    expect(screen.getByText('Deliver later · Ref PO-9')).toBeTruthy();
  });
});

describe('Repeat last purchase', () => {
  // Four were sold from the first batch and one came back, which leaves 3; with the 2 from the
  // second batch, 5 are to be repeated.
  const two = syncedInvoice(
    'inv-two',
    [
      soldItem('i1', PAN_A, 'Panadol 500mg', '4.000', '10.00', '40.00', { refunded_quantity: '1.000' }),
      soldItem('i2', PAN_B, 'Panadol 500mg', '2.000', '10.00', '20.00'),
    ],
    { ...forCustomer(ASHA), invoice_number: 'INV-D1-000009', total: '60.00' },
  );

  // Both sold rows are the same product, so they come back as one line of 5000 and the notice
  // counts one item. The other two cases leave the cart empty and explain why.
  it.each([
    {
      what: 'two batches of one product, one partly returned',
      invoices: [two],
      inactive: false,
      notice: '1 item from INV-D1-000009',
      lines: [5000],
    },
    { what: 'its only product made inactive', invoices: [two], inactive: true, notice: 'Those medicines are no longer sold', lines: [] },
    { what: 'no earlier invoice', invoices: [], inactive: false, notice: 'No earlier purchase for Asha Khan on this device', lines: [] },
  ])('with $what, once for a double tap', async ({ invoices, inactive, notice, lines }) => {
    await saveServerRows('invoices', invoices);
    // Saves the product again under the same id, now inactive, so the past invoice refers to a
    // medicine that is no longer sold.
    if (inactive) await saveServerRows('products', [{ ...PANADOL, is_active: false }]);
    show({ customer: ASHA });
    const repeat = screen.getByRole('button', { name: 'Repeat last purchase' });
    // The second tap lands before the first has drawn anything.
    await act(async () => {
      fireEvent.click(repeat);
      fireEvent.click(repeat);
    });
    // The exact list shows that the second tap had no effect: a repeat that ran twice would add a
    // second notice.
    await waitFor(() => expect(notices()).toEqual([notice]));
    expect(cartStore.get().lines.map((l: CartLine) => l.quantity)).toEqual(lines);
    // The customer stays on the sale, also when nothing could be added.
    expect(cartStore.get().customer?.id).toBe(ASHA.id);
  });
});
