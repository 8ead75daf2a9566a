/*
 * Drives the checkout sheet from the outside: a cart is put in the cart store, the sheet is
 * opened, and buttons and fields are found by their accessible names. Results are read from the
 * screen, the cart store, the alert queue and the invoices table of a test database, so saving
 * runs through the real sale writer. Sync requests and the customer display, drawer, print and
 * WhatsApp functions are replaced by recorders that add to one shared list, which is how the order
 * of steps after a sale is checked. Setup before each test resets the shared state, so a test
 * changes settings or the store profile before it opens the sheet.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FEATURES } from '../../app';
import { registerFeatures } from '../../core/app/features';
import { closeStoreDb, db, withWriteLock } from '../../core/db/db';
import type { Invoice } from '../../core/db/records';
import { deviceSettings, defaultDeviceSettings } from '../../core/store/deviceSettings';
import { alertQueue } from '../../core/ui/alerts';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import { cart, cartStore, emptyCart, resetCartForTests, type Cart } from '../cart';
import { saveServerRows } from '../../core/db/serverRows';
import {
  AMOXIL,
  AMOX_A,
  ASHA,
  BILAL,
  DOCTOR,
  MORPHINE,
  MOR_A,
  PANADOL,
  PAN_A,
  PAN_B,
  freshStore,
  line,
  setStoreProfile,
} from '../testing/store';
import { CheckoutSheet } from './CheckoutSheet';

/**
 * Shared by the recorders below, in the order they are called. It is emptied by setting its length
 * to 0, because the recorders hold on to this same array.
 */
const calls: string[] = [];
// Vitest lifts this call above the imports, so the factory must not read calls while it runs. It
// is read only inside requestSync, when a test triggers a sync. The module's other exports stay
// real.
vi.mock(import('../../core/sync/schedule'), async (original) => ({
  ...(await original()),
  requestSync: vi.fn(() => void calls.push('requestSync')),
}));

/**
 * Makes a recorder that returns a resolved promise, so code that awaits the real function carries
 * on.
 */
const logged =
  (name: string) =>
  (...args: unknown[]) => {
    // Arguments are written out only when the first is a number. A payment is logged as
    // showPaid(25000,100000,75000), while a call given an invoice object is logged by its name
    // alone.
    calls.push(`${name}${args.length && typeof args[0] === 'number' ? `(${args.join(',')})` : ''}`);
    return Promise.resolve();
  };
/**
 * The real document features with the functions that would reach a display, drawer, printer or
 * WhatsApp replaced. They are also mocks, so a test can check the exact arguments that the log
 * leaves out.
 */
const documents = {
  ...FEATURES.documents,
  showCart: vi.fn(logged('showCart')),
  showPaid: vi.fn(logged('showPaid')),
  showWelcome: vi.fn(logged('showWelcome')),
  openDrawer: vi.fn(logged('openDrawer')),
  printInvoice: vi.fn(logged('printInvoice')),
  whatsappInvoice: vi.fn(logged('whatsappInvoice')),
};

/**
 * Set to the state setter each time Holder renders, so it does nothing until then. It lets a test
 * open the sheet from outside React.
 */
let open: (visible: boolean) => void = () => {};
/**
 * Starts closed, so the sheet goes through the change from hidden to visible and then stays
 * mounted, with onClose really hiding it.
 */
function Holder() {
  const [visible, setVisible] = useState(false);
  open = setVisible;
  return <CheckoutSheet visible={visible} onClose={() => setVisible(false)} />;
}

/** 25 Panadol at 10.00: a due of 250.00. */
const SALE = (): Cart => ({ ...emptyCart(), lines: [line(PANADOL, [PAN_A, PAN_B], 25_000)] });

/**
 * The cart is set before rendering, so the sheet opens on it. The empty act at the end lets work
 * started by the opening, such as promises that resolve at once, finish before the test looks at
 * the screen.
 */
async function show(value: Cart = SALE()) {
  cartStore.set(value);
  renderWithHost(<Holder />);
  await act(async () => open(true));
  await act(async () => {});
}

/**
 * Gives null when the text is absent but throws when it is found more than once, so amounts that
 * appear twice are looked up with getAllByText.
 */
const text = (t: string | RegExp) => screen.queryByText(t);
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const typeIn = (name: string, value: string) => act(async () => void fireEvent.change(field(name), { target: { value } }));
/**
 * Clicks the last match, so where a name occurs more than once the button latest in the document
 * is pressed. With no match getAllByRole throws, and a missing button fails the test.
 */
const press = (name: string | RegExp) => act(async () => void fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!));
const payBy = (name: string) => act(async () => void fireEvent.click(screen.getByRole('radio', { name })));
const complete = () => screen.getByRole('button', { name: /^Complete/ });
/**
 * The button's spoken label and whether it can be pressed, read from aria-disabled. The two are
 * separate: a credit without a customer has its amount in the label and is still off.
 */
const footer = () => [complete().getAttribute('aria-label'), complete().getAttribute('aria-disabled') === 'true' ? 'off' : 'on'];
const notices = () => alertQueue.get().map((a) => a.text);
/**
 * Reads back what was really stored. The query sets no order, so tests that take the first row
 * expect a single invoice.
 */
const invoices = () =>
  db()
    .all<{ data: string }>('SELECT data FROM invoices')
    .then((rows) => rows.map((r) => JSON.parse(r.data) as Invoice));

// Mocks are cleared, not reset, which keeps the recorders working. Features are registered and the
// stores reset before a test renders, and the thermal format set here is the one later expected in
// the print and WhatsApp calls.
beforeEach(async () => {
  calls.length = 0;
  vi.clearAllMocks();
  registerFeatures({ ...FEATURES, documents });
  resetUi();
  resetCartForTests();
  deviceSettings.set({ ...defaultDeviceSettings(), receiptFormat: 'thermal' });
  await freshStore('checkout');
  // Emptied a second time because the resets and the new store above may themselves have been
  // recorded.
  calls.length = 0;
});
afterEach(() => cleanup());
afterAll(() => closeStoreDb());

describe('the payment form', () => {
  // Each case is a due of 250.00. Cash of 100 is 150 short and turns the button off; 1000 gives
  // 750 back. In a split, 50 cash and 100 card leave 100 for the customer's account, which needs a
  // customer, while 200 cash and 100 card make 300 and give 50 back. Card 200 and bank 100 also
  // make 300, but with no cash part the sale stays off.
  it.each([
    { type: 'Cash', typed: {}, footer: ['Complete sale · Rs 250.00', 'on'], shows: [], hides: ['RECEIVED', /short$/] },
    {
      type: 'Cash',
      typed: { 'Cash received from customer': '100' },
      footer: ['Complete sale', 'off'],
      shows: ['Rs 150.00 short'],
      hides: [],
    },
    {
      type: 'Cash',
      typed: { 'Cash received from customer': '1000' },
      footer: ['Complete sale · Rs 250.00', 'on'],
      shows: ['RECEIVED', 'Rs 1,000.00', 'GIVE BACK', 'Rs 750.00'],
      hides: [],
    },
    { type: 'Card', typed: {}, footer: ['Complete sale · Rs 250.00', 'on'], shows: ['Card reference (optional)'], hides: ['Cash part'] },
    {
      type: 'Bank',
      typed: {},
      footer: ['Complete sale · Rs 250.00', 'on'],
      shows: ['Meezan current', 'Transfer reference (optional)'],
      hides: [],
    },
    { type: 'Credit', typed: {}, footer: ['Complete sale · Rs 250.00', 'off'], shows: ['Whose account is this credit for?'], hides: [] },
    { type: 'Split', typed: {}, footer: ['Complete sale', 'off'], shows: ['Cash part', 'Card amount', 'Bank amount'], hides: [] },
    { type: 'Split', typed: { 'Card amount': '200', 'Bank amount': '100' }, footer: ['Complete sale', 'off'], shows: [], hides: [] },
    {
      type: 'Split',
      typed: { 'Cash part': '50', 'Card amount': '100' },
      footer: ['Complete sale · Rs 250.00', 'off'],
      shows: ['On customer account', 'Rs 100.00', 'Whose account is this credit for?', 'Card reference (optional)'],
      hides: ['Give back (change)', 'Transfer reference (optional)'],
    },
    {
      type: 'Split',
      typed: { 'Cash part': '200', 'Card amount': '100' },
      footer: ['Complete sale · Rs 250.00', 'on'],
      shows: ['Give back (change)', 'Rs 50.00'],
      hides: ['On customer account'],
    },
  ])('$type with $typed', async ({ type, typed, footer: expected, shows, hides }) => {
    await show();
    // The type is chosen before typing, since the fields differ by type.
    await payBy(type);
    for (const [name, value] of Object.entries(typed)) await typeIn(name, value);
    expect(footer()).toEqual(expected);
    // An entry may be plain text or the name of a text field, so both are tried. For the hidden
    // ones below, both lookups must find nothing.
    for (const t of shows) expect(text(t) ?? screen.queryByRole('textbox', { name: t as string })).toBeTruthy();
    for (const t of hides) expect(text(t) ?? screen.queryByRole('textbox', { name: t as string })).toBeNull();
  });

  it('offers quick cash for the due and fills the field from them', async () => {
    await show();
    // Keeps the buttons labelled "Exact" or with digits and commas alone, which leaves out the
    // others on the sheet.
    const chips = () => screen.getAllByRole('button').filter((b) => /^(Exact|[\d,]+)$/.test(b.getAttribute('aria-label') ?? ''));
    expect(chips().map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-pressed')])).toEqual([
      ['Exact', 'true'],
      ['300', 'false'],
      ['500', 'false'],
      ['1,000', 'false'],
      ['5,000', 'false'],
    ]);
    await press('500');
    expect(field('Cash received from customer').value).toBe('500.00');
    expect(screen.getByRole('button', { name: '500' }).getAttribute('aria-pressed')).toBe('true');
    // With 500 received for 250, the due and the change are the same amount, hence two matches for
    // Rs 250.00.
    expect([text('GIVE BACK') !== null, screen.getAllByText('Rs 250.00').length]).toEqual([true, 2]);
    // An empty field stands for the exact amount, which is why Exact is pressed at the start and
    // why pressing it clears the field.
    await press('Exact');
    expect(field('Cash received from customer').value).toBe('');
  });

  // A valid 7 goes in first, so the test shows that a refused entry leaves the earlier value
  // instead of clearing the field. The cases cover a sign, letters, a third decimal and a second
  // point.
  it.each(['-', '-5', '12a', '1.234', '1.2.3'])('refuses %j in an amount field', async (junk) => {
    await show();
    await typeIn('Cash received from customer', '7');
    await typeIn('Cash received from customer', junk);
    expect(field('Cash received from customer').value).toBe('7');
  });

  // The phone starts as two spaces, which must not count as a phone. Either a customer or a phone
  // is then enough: the customer is set, then taken away again and replaced by a phone.
  it('needs a customer or a receipt phone before a credit goes through, and shows the balance after', async () => {
    await show({ ...SALE(), customerPhone: '  ' });
    await payBy('Credit');
    expect(footer()[1]).toBe('off');
    await act(async () => cart.set({ customer: BILAL }));
    expect(footer()).toEqual(['Complete sale · Rs 250.00', 'on']);
    expect(text('Balance now Rs 0.00 → Rs 250.00 after this sale')).toBeTruthy();
    await act(async () => cart.set({ customer: null, customerPhone: '0300' }));
    expect(footer()[1]).toBe('on');
  });

  // Paying 50 in cash leaves 200 as credit, which the form still lets through for this customer.
  // The refusal comes from the sale writer as a notice, and no invoice may be stored.
  it('dims Credit when the store turns credit off, and the writer refuses a split that leaves one', async () => {
    setStoreProfile({ name: 'Kovra Test Pharmacy', invoice_prefix: 'INV', allow_credit_sales: false });
    await show({ ...SALE(), customer: BILAL });
    expect(screen.getByRole('radio', { name: 'Credit' }).getAttribute('aria-disabled')).toBe('true');
    await payBy('Split');
    await typeIn('Cash part', '50');
    await press(/^Complete sale/);
    await waitFor(() => expect(notices()).toEqual(['Credit sales are turned off for this store.']));
    expect(await invoices()).toEqual([]);
  });

  it('without bank accounts dims Bank and asks no bank amount', async () => {
    // Done after the setup has filled the store and before the sheet opens, so it opens with no
    // accounts to offer.
    await db().run('DELETE FROM bank_accounts');
    await show();
    expect(screen.getByRole('radio', { name: 'Bank' }).getAttribute('aria-disabled')).toBe('true');
    await payBy('Split');
    expect(screen.queryByRole('textbox', { name: 'Bank amount' })).toBeNull();
  });

  it('shows an exchange paid for by the returned goods with no tenders', async () => {
    const invoice = { invoice_number: 'INV-D1-000007', customer: null } as unknown as Invoice;
    // Returned goods of 300 against new items of 250 leave nothing to pay and 50 to give back.
    // With no customer on the invoice, keeping the money on account is not possible. The invoice
    // holds just the fields this view needs, hence the casts.
    await show({ ...SALE(), exchange: { invoice, plan: { amount: 30_000, lines: [], full: false }, settlement: 'cash' } as never });
    expect(text('Exchange · INV-D1-000007')).toBeTruthy();
    expect(text('TO PAY AFTER RETURNED ITEMS')).toBeTruthy();
    expect(text('New items Rs 250.00 − returned Rs 300.00')).toBeTruthy();
    expect(text('The customer gets Rs 50.00 back')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Keep on account' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.queryByRole('radio', { name: 'Cash' })).toBeNull();
    expect(footer()).toEqual(['Complete exchange · Rs 0.00', 'on']);
  });
});

describe('completing the sale', () => {
  // Tests that expect the drawer or a printout put this in the device settings. The calls end in
  // the recorders, so no connection to a printer is made.
  const PRINTER = { type: 'network' as const, host: '127.0.0.1', port: 9100, name: 'Counter' };

  it('saves, clears, syncs, thanks the customer, opens the drawer and prints, in that order', async () => {
    deviceSettings.set({ ...deviceSettings.get(), printer: PRINTER, openDrawerOnCash: true, autoPrint: true });
    await show();
    await typeIn('Cash received from customer', '1000');
    // Drops what opening the sheet and typing recorded, so the list below holds only the steps of
    // completing the sale.
    calls.length = 0;
    await press(/^Complete sale/);
    await waitFor(() => expect(text('Sale complete')).toBeTruthy());
    // The three numbers are the due, the money received and the change, in hundredths: 250.00,
    // 1000.00 and 750.00. The list is compared whole, so a step that is missing, repeated or out
    // of order fails the test.
    expect(calls).toEqual(['showCart', 'requestSync', 'showPaid(25000,100000,75000)', 'openDrawer', 'printInvoice']);
    expect(text('RECEIVED Rs 1,000.00 · GIVE BACK')).toBeTruthy();
    expect(text('Rs 750.00')).toBeTruthy();
    expect(cartStore.get().lines).toEqual([]);
    const [saved] = await invoices();
    expect(documents.printInvoice).toHaveBeenCalledWith(expect.objectContaining({ id: saved!.id }), 'thermal');
    await press('New sale');
    expect(calls.at(-1)).toBe('showWelcome');
    expect(text('Sale complete')).toBeNull();
  });

  // In both cases the payment equals the due, so the change is 0. The split pays 100 in cash and
  // 150 by card, and that cash part is enough to open the drawer.
  it.each([
    { what: 'card', type: 'Card', drawer: false, paid: 'showPaid(25000,25000,0)' },
    { what: 'split with cash', type: 'Split', cash: '100', card: '150', drawer: true, paid: 'showPaid(25000,25000,0)' },
  ])('opens the drawer only for a cash part: $what', async ({ type, cash, card, drawer, paid }) => {
    deviceSettings.set({ ...deviceSettings.get(), printer: PRINTER, openDrawerOnCash: true });
    await show();
    await payBy(type);
    if (cash) await typeIn('Cash part', cash);
    if (card) await typeIn('Card amount', card);
    await press(/^Complete sale/);
    await waitFor(() => expect(text('Sale complete')).toBeTruthy());
    expect(calls.includes('openDrawer')).toBe(drawer);
    expect(calls).toContain(paid);
  });

  // The reference is typed while Card is chosen and is still in the form when the type changes, so
  // the saved invoice has to follow the final type.
  it('keeps no card reference on a sale that was finally paid in cash', async () => {
    await show();
    await payBy('Card');
    await typeIn('Card reference (optional)', '4242');
    await payBy('Cash');
    await press(/^Complete sale/);
    await waitFor(() => expect(text('Sale complete')).toBeTruthy());
    const [saved] = await invoices();
    expect([saved!.payment_type, saved!.card_reference, saved!.bank_reference]).toEqual(['cash', '', '']);
  });

  it('puts a credit on the customer account and offers WhatsApp to their phone', async () => {
    await show({ ...SALE(), customer: BILAL });
    await payBy('Credit');
    await press(/^Complete sale/);
    await waitFor(() => expect(text('Sale complete')).toBeTruthy());
    expect(text("Rs 250.00 added to Bilal Ahmed's account")).toBeTruthy();
    await press('WhatsApp PDF to 03002222222');
    // The first argument is left open; what matters is that the receipt format and the number
    // named on the button are passed on.
    expect(documents.whatsappInvoice).toHaveBeenCalledWith(expect.anything(), 'thermal', '03002222222');
  });

  // 20 in cash leaves 230 for the customer's account, which goes over the credit limit.
  it('leaves the cart and the form as they were when the writer refuses', async () => {
    await show({ ...SALE(), customer: ASHA });
    await payBy('Split');
    await typeIn('Cash part', '20');
    const before = cartStore.get();
    await press(/^Complete sale/);
    await waitFor(() => expect(notices()).toEqual(['Credit limit exceeded for Asha Khan.']));
    // Compares identity, so even replacing the cart by an equal copy would fail.
    expect(cartStore.get()).toBe(before);
    expect(field('Cash part').value).toBe('20');
    expect(footer()[1]).toBe('on');
    expect(await invoices()).toEqual([]);
  });

  it.each([
    { what: 'is written', fails: false },
    { what: 'fails to be written', fails: true },
  ])('shows the completed view only once the sale is written: a sale that $what', async ({ fails }) => {
    const store = db();
    // Taken before the spy is installed and bound to the store; calling store.batch inside the
    // mock would call the mock again.
    const batch = store.batch.bind(store);
    let settle: () => void = () => {};
    // Only the batch that inserts an invoice is held back. Other writes go straight through, so
    // the rest of the app does not wait with it.
    const held = vi.spyOn(store, 'batch').mockImplementation((statements) =>
      statements.some(([sql]) => sql.includes('INTO invoices'))
        ? new Promise((resolve, reject) => {
            // On success the real batch runs at this point and its promise settles the held one,
            // so the rows are truly written. On failure nothing is written and the sheet sees the
            // error.
            settle = () => (fails ? reject(new Error('The disk is full.')) : resolve(batch(statements)));
          })
        : batch(statements),
    );
    // Restores the real method even when an expectation fails. Clearing mocks before the next test
    // would not undo the spy.
    onTestFinished(() => held.mockRestore());
    await show();
    await press(/^Complete sale/);
    // The sale's rows have gone to storage and wait there.
    await waitFor(() =>
      expect(store.batch).toHaveBeenCalledWith(expect.arrayContaining([[expect.stringContaining('INTO invoices'), expect.anything()]])),
    );
    // Gives the sheet a chance to show the completed view too early before the next lines check
    // that it has not.
    await act(async () => {});
    expect(text('Sale complete')).toBeNull();
    expect(field('Cash received from customer')).toBeTruthy();
    await act(async () => settle());
    // A failed write must leave the sale ready for another try: the notice is shown, the button is
    // on and the line is still in the cart, with no invoice number on screen.
    if (fails) {
      await waitFor(() => expect(notices()).toEqual(['The disk is full.']));
      expect(text('Sale complete')).toBeNull();
      expect(text(/INV-/)).toBeNull();
      expect(footer()[1]).toBe('on');
      expect(cartStore.get().lines.length).toBe(1);
    } else {
      await waitFor(() => expect(text('Sale complete')).toBeTruthy());
      expect(screen.getByRole('button', { name: 'Print' })).toBeTruthy();
      expect(screen.getAllByText(/INV-/).length).toBeGreaterThan(0);
    }
  });

  it('saves one sale for a double tap, and keeps what was scanned while the save waited', async () => {
    let release: () => void = () => {};
    // Holds the write lock until release is called, so the sale's save has to queue behind it.
    const held = withWriteLock(() => new Promise<void>((r) => (release = r)));
    await show();
    // Both clicks fall in one act, so the second arrives before React has redrawn the button as
    // busy.
    await act(async () => {
      fireEvent.click(complete());
      fireEvent.click(complete());
    });
    await waitFor(() => expect(complete().getAttribute('aria-busy')).toBe('true'));
    // Added while the save is waiting. Once it is done, the sold Panadol must be gone and this
    // line kept, with quantity 1000, which is one unit in thousandths.
    await act(async () => void (await cart.add(AMOXIL)));
    release();
    await held;
    await waitFor(() => expect(text('Sale complete')).toBeTruthy());
    expect((await invoices()).length).toBe(1);
    expect(cartStore.get().lines.map((l) => [l.product.id, l.quantity, l.batches])).toEqual([['amox', 1000, [AMOX_A]]]);
  });
});

describe('the sale details', () => {
  // A copy with another schedule, so the shared Amoxil fixture stays as it is for other tests.
  const RX = { ...AMOXIL, schedule: 'prescription' };

  // The cart holds a prescription and a controlled medicine, and just the controlled notice may
  // appear. The doctors are saved before the sheet opens.
  it('asks for the prescription of a controlled medicine; a picked doctor fills the empty Doctor field and stays when removed', async () => {
    await saveServerRows('doctors', [DOCTOR, { id: 'doc-2', name: 'Dr. Kamal', specialty: 'ENT', is_active: true }]);
    await show({ ...SALE(), lines: [line(RX, [AMOX_A], 1000), line(MORPHINE, [MOR_A], 1000)] });
    expect(text('Controlled medicine: prescription required')).toBeTruthy();
    expect(text(/^Prescription medicine/)).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Patient (optional)' })).toBeTruthy();
    await press('Referred by a doctor?');
    await typeIn('Search doctor or clinic', 'nobody');
    expect(text('No doctor matches. Doctors are added in the web dashboard.')).toBeTruthy();
    // The spaces and the small letters are deliberate: the search has to find the doctor through
    // "City Clinic" all the same.
    await typeIn('Search doctor or clinic', ' city ');
    await press('Dr. Saima Riaz');
    expect([cartStore.get().doctor?.id, field('Doctor').value]).toEqual(['doc-1', 'Dr. Saima Riaz']);
    expect(text('City Clinic')).toBeTruthy();
    await press('Remove doctor');
    // Removing the doctor clears the link to the record but leaves the name that was filled in.
    expect([cartStore.get().doctor, cartStore.get().doctorName]).toEqual([null, 'Dr. Saima Riaz']);
  });

  // "Amox" is found in Amoxil, while "nkda" beside it adds nothing to the alert. The second list
  // holds entries that must raise no alert at all: "none", "nil" and the two-letter "to".
  it.each([
    {
      allergies: 'Amox, nkda',
      alert: ['Allergy alert for Asha Khan', 'Amoxil may contain amox. Check with the customer before completing.'],
    },
    { allergies: 'none; nil / to', alert: [] },
  ])('alerts for allergies $allergies', async ({ allergies, alert }) => {
    await show({ ...SALE(), lines: [line(PANADOL, [PAN_A], 1000), line(AMOXIL, [AMOX_A], 1000)], customer: { ...ASHA, allergies } });
    expect(screen.queryAllByRole('alert').length).toBe(alert.length > 0 ? 1 : 0);
    for (const t of alert) expect(text(t)).toBeTruthy();
  });

  // Turning delivery on with no fee sets the default of 150.00, stored as 15000, and turning it
  // off leaves that in place. A fee of 80 typed before the next switch is not replaced, so the
  // total is 250 + 80 = 330.
  it('fills the store default fee when Deliver later turns on with no fee, and keeps it when it turns off', async () => {
    setStoreProfile({ name: 'Kovra Test Pharmacy', invoice_prefix: 'INV', default_shipping_fee: '150.00' });
    await show();
    expect(screen.queryByRole('switch', { name: 'Deliver later' })).toBeNull();
    await press('Delivery, shipping & reference');
    const toggle = () => act(async () => void fireEvent.click(screen.getByRole('switch', { name: 'Deliver later' })));
    await toggle();
    expect([cartStore.get().deliveryLater, cartStore.get().shipping, field('Shipping fee').value]).toEqual([true, 15_000, '150.00']);
    expect(screen.getByRole('textbox', { name: 'Delivery address' })).toBeTruthy();
    await toggle();
    expect([cartStore.get().deliveryLater, field('Shipping fee').value]).toEqual([false, '150.00']);
    await typeIn('Shipping fee', '80');
    await toggle();
    expect(cartStore.get().shipping).toBe(8_000);
    expect(footer()[0]).toBe('Complete sale · Rs 330.00');
  });

  // The cart is already set to deliver when the sheet opens. Its address field shows without the
  // delivery section being pressed open, although the store's setting hides the switch.
  it('hides the switch where the store does not deliver, yet keeps the address of a cart set to deliver', async () => {
    setStoreProfile({ name: 'Kovra Test Pharmacy', invoice_prefix: 'INV', allow_delivery: false });
    await show({ ...SALE(), deliveryLater: true });
    expect(screen.queryByRole('switch', { name: 'Deliver later' })).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Delivery address' })).toBeTruthy();
  });
});
