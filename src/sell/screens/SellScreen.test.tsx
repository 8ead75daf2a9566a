/*
 * Drives the whole sell screen through its accessible names, against a real store database that is
 * filled anew for each test. The two product lookups are wrapped in spies that call through, so
 * tests can count searches or hold back their answers. Typing, Enter and presses go in through
 * small helpers, and results are read from the cards on the page, the cart store and the alert
 * queue. The groups cover search timing, scanning, the pick rule and grid, and the cart header
 * with the sale bar. The window size set before rendering decides between the phone and the split
 * layout.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Dimensions } from 'react-native';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FEATURES } from '../../app';
import { registerFeatures } from '../../core/app/features';
import { closeStoreDb } from '../../core/db/db';
import * as queries from '../../core/db/queries';
import type { Product } from '../../core/db/records';
import { saveServerRows } from '../../core/db/serverRows';
import { patchSyncStatus, INITIAL_SYNC_STATUS, syncStatus } from '../../core/sync/status';
import { alertQueue } from '../../core/ui/alerts';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import { cart, cartStore, resetCartForTests } from '../cart';
import { AMOXIL, PANADOL, batch, freshStore, product, setStoreProfile } from '../testing/store';
import { SellScreen } from './SellScreen';

// Replaces the module for the screen as well as for this test, with everything but the two wrapped
// lookups left as it is.
vi.mock(import('../../core/db/queries'), async (original) => {
  const real = await original();
  return { ...real, searchProducts: vi.fn(real.searchProducts), productByBarcode: vi.fn(real.productByBarcode) };
});
const searches = vi.mocked(queries.searchProducts);
/**
 * The unwrapped function, used to put the real behaviour back. Taking it from the mocked module
 * would give the spy itself, which would then call itself.
 */
const realSearch = (await vi.importActual<typeof queries>('../../core/db/queries')).searchProducts;

/**
 * The barcodes differ on purpose: Brufen's has 13 digits and takes the scanner path, while
 * Codeon's five digits are found only through the exact barcode lookup that follows.
 */
const BRUFEN = product('bru', { name: 'Brufen', strength: '400mg', barcode: '8964000000017', stock_quantity: '40.000' });
const CODE5 = product('c5', { name: 'Codeon', barcode: '12345', stock_quantity: '9.000' });
/**
 * Has no stock and gets no batch below, which makes it the product for the out-of-stock rule.
 */
const EMPTY = product('nil', { name: 'Nilstock', generic_name: 'Paracetamol', stock_quantity: '0.000' });

const PHONE = { width: 411, height: 860, scale: 1, fontScale: 1 };
const TABLET = { width: 1280, height: 800, scale: 1, fontScale: 1 };

/**
 * The size must be mocked before rendering, because the screen chooses its layout on the first
 * draw.
 */
function show(size = PHONE) {
  vi.spyOn(Dimensions, 'get').mockReturnValue(size);
  return renderWithHost(<SellScreen />);
}

/**
 * Both layouts' placeholders start with "Search ", so this finds the field in either.
 */
const field = () => screen.getByRole('textbox', { name: /^Search / });
/**
 * Labels in page order, or an empty array when no card is on show, which lets tests check order
 * and absence with the same helper.
 */
const cards = () => screen.queryAllByRole('button', { name: /^Add / }).map((b) => b.getAttribute('aria-label'));
/**
 * Replaces the whole text of the field, as a change event does, so each call passes the full query
 * and not just the next letter. The async `act` lets promise callbacks run before the test goes
 * on.
 */
const type = (text: string) => act(async () => void fireEvent.change(field(), { target: { value: text } }));
const enter = () => act(async () => void fireEvent.keyDown(field(), { key: 'Enter' }));
/**
 * The name must match in full and belong to one button: "Clear" does not find "Clear sale", and a
 * name borne by two buttons throws.
 */
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
const notices = () => alertQueue.get().map((a) => a.text);
/**
 * Quantities are in thousandths, so one piece reads as 1000.
 */
const quantities = () => cartStore.get().lines.map((l) => [l.product.name, l.quantity]);

// Features are registered first because the screen reads them while it draws. Cart, alerts and
// sync status live outside the components, so they have to be reset by hand or they would leak
// into the next test.
beforeEach(async () => {
  registerFeatures(FEATURES);
  resetUi();
  resetCartForTests();
  syncStatus.set(INITIAL_SYNC_STATUS);
  await freshStore('sell-screen');
  await saveServerRows('products', [BRUFEN, CODE5, EMPTY]);
  await saveServerRows('batches', [batch('bru-a', 'bru', '2027-03-31', '40.000'), batch('c5-a', 'c5', '2027-03-31', '9.000')]);
  searches.mockClear();
  // One test swaps the implementation, so the real search is put back here; clearing the calls
  // alone would not do that.
  searches.mockImplementation(realSearch);
});
// Unmounting comes first, while the faked timers are still in place, so the screen cancels its
// pending search on the same clock that started it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
afterAll(() => closeStoreDb());

describe('searching', () => {
  // Just these two functions are faked, so the search delay is under the test's control while
  // promises and other scheduling run as usual.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  // The async form also lets promises settle between timers, which a search needs before its cards
  // can appear.
  const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  // The blank query has a delay of 0. After that each letter comes 60 ms after the last, which
  // restarts the 120 ms delay every time, so three partial queries are skipped.
  it('lists active products by name at once, then searches 120 ms after the last keystroke', async () => {
    show();
    await wait(0);
    expect(searches).toHaveBeenCalledExactlyOnceWith('', 60);
    expect(cards().slice(0, 3)).toEqual(['Add Amoxil 250mg', 'Add Brufen 400mg', 'Add Codeon']);
    for (const text of ['p', 'pa', 'pan', 'pana']) {
      await type(text);
      await wait(60);
    }
    // Just 60 ms have passed since "pana", so the count is still the one blank search; the next 60
    // ms complete the 120.
    expect(searches).toHaveBeenCalledTimes(1);
    await wait(60);
    expect(searches).toHaveBeenCalledTimes(2);
    expect(searches).toHaveBeenLastCalledWith('pana', 60);
    expect(cards()).toEqual(['Add Panadol 500mg']);
  });

  it('drops the answer of an older query that arrives after the newer one', async () => {
    // Holds the resolver of each query by its text, so the test decides in which order the answers
    // arrive.
    const held: Record<string, (p: Product[]) => void> = {};
    searches.mockImplementation((text) => (text === '' ? realSearch(text) : new Promise((resolve) => (held[text] = resolve))));
    show();
    await wait(0);
    await type('pan');
    await wait(120);
    await type('amox');
    await wait(120);
    await act(async () => held.amox!([AMOXIL]));
    // The older answer comes last. If the screen took answers in order of arrival, Panadol would
    // now replace Amoxil.
    await act(async () => held.pan!([PANADOL]));
    expect(cards()).toEqual(['Add Amoxil 250mg']);
  });

  // The running count is the proof: 1 for the blank query, 2 for "brufen", 3 after the sync, 4
  // after the first add and 5 after the clear. A change of the pending count and the second add
  // leave it alone.
  it('searches again when a sync finishes and when the cart becomes empty or not', async () => {
    show();
    await wait(0);
    await type('brufen');
    await wait(120);
    expect(searches).toHaveBeenCalledTimes(2);
    await act(async () => patchSyncStatus({ pending: 3 }));
    await wait(120);
    expect(searches).toHaveBeenCalledTimes(2);
    await act(async () => patchSyncStatus({ lastSyncAt: '2026-05-10T09:31:00.000Z' }));
    await wait(120);
    expect(searches).toHaveBeenCalledTimes(3);
    await act(async () => void (await cart.add(BRUFEN)));
    await wait(120);
    await act(async () => void (await cart.add(BRUFEN)));
    await wait(120);
    expect(searches).toHaveBeenCalledTimes(4);
    await act(async () => cart.clear());
    await wait(120);
    expect(searches).toHaveBeenCalledTimes(5);
  });

  it('shows the next sellable expiry within the alert window, and "Expired" when every batch with stock has', async () => {
    show();
    await wait(0);
    // The expiries are read after the products are on show, so a further turn is given for them to
    // arrive.
    await wait(0);
    // Oldrin's only batch expired in 2025; Panadol's next batch is more than 90 days away.
    expect(screen.getAllByText('Expired')).toHaveLength(1);
    expect(screen.queryByText(/^Exp /)).toBeNull();
    // The batches stay the same; widening the alert window to 500 days is what brings Panadol's
    // expiry into view.
    await act(async () => setStoreProfile({ name: 'Kovra Test Pharmacy', expiry_alert_days: 500 }));
    await type('panadol');
    await wait(120);
    expect(screen.getByText('Exp Jun 2027')).toBeTruthy();
  });
});

describe('Enter and the scanner', () => {
  // The three rows take the three ways through a submit: the barcode shape, an exact barcode of
  // another shape, and a single search result.
  it.each([
    { what: 'a scanned 13-digit code', text: '8964000000017', added: 'Brufen', query: '' },
    { what: 'a code that is no barcode shape but equals a barcode', text: '12345', added: 'Codeon', query: '' },
    { what: 'a brand name with one result on show', text: 'brufen', added: 'Brufen', query: '' },
  ])('adds the product for $what and empties the field', async ({ text, added, query }) => {
    show();
    await type(text);
    // The pattern ends in a space or the end of the label, so it fits both "Add Brufen 400mg" and
    // "Add Codeon", which has no strength.
    await waitFor(() => expect(cards()).toContainEqual(expect.stringMatching(new RegExp(`^Add ${added}( |$)`))));
    await enter();
    await waitFor(() => expect(quantities()).toEqual([[added, 1000]]));
    expect(field()).toHaveProperty('value', query);
    expect(notices()).toEqual([`${added} added`]);
  });

  // With several matches Enter cannot know which one is meant, so the text stays for the user to
  // narrow down.
  it('with two results on show adds nothing and keeps the text', async () => {
    show();
    await type('o');
    await waitFor(() => expect(cards().length).toBeGreaterThan(1));
    await enter();
    expect(quantities()).toEqual([]);
    expect(field()).toHaveProperty('value', 'o');
  });

  it('never adds the single result of a shorter query: the typed text is searched first', async () => {
    show();
    await type('amox');
    await waitFor(() => expect(cards()).toEqual(['Add Amoxil 250mg']));
    // The scanner's last characters arrive and Enter comes before the debounced search has run.
    await type('amoxzz');
    await enter();
    // The results on show belong to "amox", so Enter has to run its own search for the full text.
    // That search finds nothing, and Amoxil stays out of the cart.
    expect(searches).toHaveBeenLastCalledWith('amoxzz', 60);
    expect(quantities()).toEqual([]);
    expect(field()).toHaveProperty('value', 'amoxzz');
  });

  // The field is emptied before the lookup, so the next scan does not run on from a failed code.
  it('tells of a scanned code no medicine bears, with the field already empty', async () => {
    show();
    await type('8960000000000');
    await enter();
    expect(field()).toHaveProperty('value', '');
    expect(notices()).toEqual(['No medicine with barcode 8960000000000']);
    expect(quantities()).toEqual([]);
  });
});

describe('the pick rule and the grid', () => {
  // The same tap has two outcomes: the alternatives sheet with an untouched cart, or one piece
  // added and no sheet.
  it.each([
    { negative: false, sheet: 'Nilstock is out of stock', added: [] },
    { negative: true, sheet: null, added: [['Nilstock', 1000]] },
  ])('a product without stock with allow_negative_stock $negative', async ({ negative, sheet, added }) => {
    setStoreProfile({ name: 'Kovra Test Pharmacy', allow_negative_stock: negative });
    show();
    await waitFor(() => expect(cards()).toContain('Add Nilstock'));
    await press('Add Nilstock');
    // With an empty cart expected this passes at once, so the sheet is awaited separately below.
    await waitFor(() => expect(quantities()).toEqual(added));
    if (sheet) expect(await screen.findByText(sheet)).toBeTruthy();
    else expect(screen.queryByText(/is out of stock$/)).toBeNull();
  });

  // In the split layout the new line is visible beside the grid, so a notice would only repeat it.
  it('says "<name> added" on a phone and nothing in the split layout', async () => {
    show(TABLET);
    await waitFor(() => expect(cards()).toContain('Add Panadol 500mg'));
    await press('Add Panadol 500mg');
    await waitFor(() => expect(quantities()).toEqual([['Panadol', 1000]]));
    expect(notices()).toEqual([]);
  });

  it('shows the sum of all lines of a product on its pill, and the pill removes them all', async () => {
    show(TABLET);
    await act(async () => void (await cart.add(PANADOL)));
    // A batch is set on the first line before two more adds, so that the pill has to count by
    // product rather than read a single line: 1 + 1 + 1 = 3.
    await act(async () => cart.update(cartStore.get().lines[0]!.key, { batch: cartStore.get().lines[0]!.batches[0]! }));
    await act(async () => void (await cart.add(PANADOL)));
    await act(async () => void (await cart.add(PANADOL)));
    // The card's pill comes first; each cart row has a remove button of the same name.
    const pill = () => screen.getAllByRole('button', { name: 'Remove Panadol 500mg from the sale' })[0]!;
    await waitFor(() => expect(pill().textContent).toContain('3'));
    await act(async () => void fireEvent.click(pill()));
    expect(cartStore.get().lines).toEqual([]);
  });

  it.each([
    { size: PHONE, split: false, placeholder: 'Search medicine or scan' },
    { size: TABLET, split: true, placeholder: 'Search brand, generic (salt), rack or scan barcode' },
  ])('at $size.width wide, split $split', async ({ size, split, placeholder }) => {
    show(size);
    expect(field().getAttribute('aria-label')).toBe(placeholder);
    // Shown while the field is empty, gone once something is typed.
    expect(screen.getByText(placeholder)).toBeTruthy();
    await act(async () => void fireEvent.change(field(), { target: { value: 'pan' } }));
    expect(screen.queryByText(placeholder)).toBeNull();
    // The cart's heading is on the page at the start only in the split layout; on a phone it waits
    // behind the sale bar.
    expect(screen.queryByRole('heading', { name: 'Current sale' }) !== null).toBe(split);
  });
});

describe('the cart header and the sale bar', () => {
  // Two products with one piece each give "2 items": the question counts lines, not pieces. Both
  // answers are tried, since "Keep" must leave the cart whole.
  it('asks before clearing, naming the number of items', async () => {
    show(TABLET);
    await act(async () => void (await cart.add(PANADOL)));
    await act(async () => void (await cart.add(AMOXIL)));
    await press('Clear');
    const question = alertQueue.get()[0]!;
    expect([question.title, question.text, question.confirmText, question.cancelText]).toEqual([
      'Clear this sale?',
      'All 2 items and the customer, discount and notes are removed from the cart.',
      'Clear sale',
      'Keep',
    ]);
    await press('Keep');
    expect(cartStore.get().lines).toHaveLength(2);
    await press('Clear');
    await press('Clear sale');
    expect(cartStore.get().lines).toEqual([]);
  });

  // On a phone the grid and the cart take turns, so the sale bar is gone while the cart is open
  // and returns with the back button.
  it('opens the cart view from the sale bar and closes it with the back button', async () => {
    show();
    await act(async () => void (await cart.add(PANADOL)));
    const bar = screen.getByRole('button', { name: 'View sale' });
    expect(bar.textContent).toContain('Rs 10.00');
    await press('View sale');
    expect(screen.getByRole('heading', { name: 'Current sale' })).toBeTruthy();
    expect(screen.getByText('1 item')).toBeTruthy();
    await press('Back to products');
    expect(screen.getByRole('button', { name: 'View sale' })).toBeTruthy();
  });

  it.each([
    { after: 'a clear', steps: ['Clear', 'Clear sale'] },
    { after: 'a completed sale', steps: ['Charge', 'Complete sale · Rs 10.00', 'New sale'] },
  ])('on a phone the cart view stays open, showing the empty cart, after $after', async ({ steps }) => {
    show();
    await act(async () => void (await cart.add(PANADOL)));
    await press('View sale');
    // Each step's button may appear only after the one before has finished, so the press is
    // retried until the button is found.
    for (const step of steps) await waitFor(() => press(step));
    await waitFor(() => expect(screen.getByText('Cart is empty')).toBeTruthy());
    expect(screen.getByRole('heading', { name: 'Current sale' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back to products' })).toBeTruthy();
  });

  it('with an exchange and no lines: "View exchange", and neither Hold nor Clear', async () => {
    show();
    // Holds just the fields this test needs; the cast below gets the partial object past the type
    // check.
    const exchange = { invoice: { invoice_number: 'INV-1' }, plan: { amount: 5_000, lines: [], full: false }, settlement: 'cash' };
    await act(async () => cart.set({ exchange: exchange as never }));
    // The accessible name stays "View sale" during an exchange and only the visible text changes,
    // so the button is found by the same name.
    expect(screen.getByRole('button', { name: 'View sale' }).textContent).toContain('View exchange');
    await press('View sale');
    expect(screen.getByRole('heading', { name: 'Exchange' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Hold' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  // The printer's error has to reach the user as a notice, and a failed drawer must not touch the
  // sale.
  it.each([{ button: 'Open cash drawer', message: 'No receipt printer is set up. Choose one in Settings › Printer.' }])(
    'shows why $button failed, leaving the cart as it was',
    async ({ button, message }) => {
      show(TABLET);
      await act(async () => void (await cart.add(PANADOL)));
      await press(button);
      await waitFor(() => expect(notices()).toEqual([message]));
      expect(quantities()).toEqual([['Panadol', 1000]]);
    },
  );
});
