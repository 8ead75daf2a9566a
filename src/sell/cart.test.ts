/*
 * Runs the cart against a store database opened on the device, from adding products and repeating
 * an invoice to amounts due and refreshes after a sync. Before each test the tables are refilled
 * with the same two products and four batches and the shared cart is emptied, so the tests do not
 * depend on each other's order. Tests change the cart through its operations and read the result
 * back from the store. Expected quantities are in thousandths of a unit and money in hundredths,
 * while the saved records hold decimal text.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeStoreDb, db, openStoreDb } from '../core/db/db';
import type { Batch, Customer, Invoice, InvoiceItem, Product } from '../core/db/records';
import { notifyServerChanges } from '../core/sync/status';
import { registerTestFeatures } from '../core/app/testing/features';
import type { Exchange } from './returnPlan';
import { amountDue, cart, cartStore, cartTotals, emptyCart, newCartLine, refreshCartFromServer, resetCartForTests } from './cart';

/**
 * The cart looks the display up at each change and swallows errors from it, so without this
 * registration the display test would see no calls rather than a failure.
 */
const showCart = vi.fn();
registerTestFeatures({ documents: { showCart } });

const product = (id: string, fields: Partial<Product> = {}): Product => ({
  id,
  name: `Medicine ${id}`,
  sale_price: '10.00',
  tax_rate: '0',
  is_active: true,
  ...fields,
});
const batch = (id: string, productId: string, expiry_date: string, quantity = '10'): Batch => ({
  id,
  product: productId,
  expiry_date,
  quantity,
  batch_number: id,
});

/**
 * Replacing by id lets a test save a product again with new fields, as a sync would. The cart
 * keeps its old copy until a refresh is asked for.
 */
async function saveProduct(p: Product): Promise<void> {
  await db().run('INSERT OR REPLACE INTO products (id, search, name, barcode, is_active, data) VALUES (?, ?, ?, ?, ?, ?)', [
    p.id,
    p.name.toLowerCase(),
    p.name,
    null,
    p.is_active === false ? 0 : 1,
    JSON.stringify(p),
  ]);
}
async function saveBatch(b: Batch): Promise<void> {
  await db().run('INSERT OR REPLACE INTO batches (id, product_id, expiry_date, data) VALUES (?, ?, ?, ?)', [
    b.id,
    b.product,
    b.expiry_date,
    JSON.stringify(b),
  ]);
}

const panadol = product('pan');
/**
 * With loose sale off, one step is a whole strip: 10 tablets, so 10000 in thousandths.
 */
const stripsOnly = product('strip', { unit: 'tablet', pack_size: '10', pack_unit: 'strip', allow_loose_sale: false });

beforeAll(async () => {
  await openStoreDb('cart-test');
});
afterAll(async () => {
  await closeStoreDb();
});
beforeEach(async () => {
  await db().batch([
    ['DELETE FROM products', []],
    ['DELETE FROM batches', []],
  ]);
  for (const p of [panadol, stripsOnly]) await saveProduct(p);
  // Saved out of order on purpose: the latest expiry goes in first, and pan-b and pan-a share a
  // date so that only the id can order them. The empty pan-a shows that batches without stock are
  // listed too.
  await saveBatch(batch('pan-late', 'pan', '2029-01-01'));
  await saveBatch(batch('pan-b', 'pan', '2028-01-01'));
  await saveBatch(batch('pan-a', 'pan', '2028-01-01', '0'));
  await saveBatch(batch('strip-1', 'strip', '2028-06-01', '50'));
  resetCartForTests();
  // Must follow the cart reset, which itself notifies the display and would leave a call on the
  // mock.
  showCart.mockClear();
});

const lines = () => cartStore.get().lines;
const quantities = () => lines().map((l) => [l.product.id, l.quantity]);

describe('adding to the cart', () => {
  it.each([
    ['a product sold loose', panadol, [['pan', 2000]]],
    ['a product sold by the strip of 10 only', stripsOnly, [['strip', 20000]]],
  ])('adds one step twice onto one line of %s', async (_, p, expected) => {
    await cart.add(p);
    await cart.add(p);
    expect(quantities()).toEqual(expected);
  });

  it('makes a new line with every batch of the product, by expiry then id', async () => {
    // A new line starts at one unit whatever the product's step; adding to the cart overwrites
    // that with the step.
    const line = await newCartLine(panadol);
    expect(line.batches.map((b) => b.id)).toEqual(['pan-a', 'pan-b', 'pan-late']);
    expect(line).toMatchObject({ quantity: 1000, batch: null, priceOverride: null, discount: 0 });
  });

  it("starts a second line when the product's line is pinned to a batch or carries a typed price", async () => {
    await cart.add(panadol);
    const first = lines()[0]!;
    // Pinning pan-b means the line no longer counts as plain, so the next add opens a second line;
    // the typed price then rules that one out too, giving three lines of 1000.
    cart.update(first.key, { batch: first.batches[1]! });
    await cart.add(panadol);
    cart.update(lines()[1]!.key, { priceOverride: 900 });
    await cart.add(panadol);
    expect(quantities()).toEqual([
      ['pan', 1000],
      ['pan', 1000],
      ['pan', 1000],
    ]);
  });

  it('keeps the discount amount of the line it adds onto', async () => {
    await cart.add(panadol);
    cart.update(lines()[0]!.key, { discount: 250 });
    await cart.add(panadol);
    expect(lines()[0]).toMatchObject({ quantity: 2000, discount: 250 });
  });

  it('keeps changes made while the batches were read, and appends a line for each add under way', async () => {
    // Each add looks for a plain line before it waits for the batches, so both find an empty cart
    // and append their own line instead of sharing one of 2000. The name is set during that wait
    // and survives because the append builds on the cart as it is then.
    const first = cart.add(panadol);
    const second = cart.add(panadol);
    cart.set({ customerName: 'Ayesha' });
    await Promise.all([first, second]);
    expect(cartStore.get().customerName).toBe('Ayesha');
    expect(quantities()).toEqual([
      ['pan', 1000],
      ['pan', 1000],
    ]);
  });
});

describe('line and cart operations', () => {
  it('updates, removes and clears by key and product, leaving unknown keys alone', async () => {
    await cart.add(panadol);
    await cart.add(stripsOnly);
    cart.update('nope', { quantity: 99 });
    cart.remove('nope');
    expect(quantities()).toEqual([
      ['pan', 1000],
      ['strip', 10000],
    ]);
    cart.removeProduct('pan');
    expect(quantities()).toEqual([['strip', 10000]]);
    cart.remove(lines()[0]!.key);
    expect(lines()).toEqual([]);
  });

  it('notifies after every operation but a replace with the same value', () => {
    const listener = vi.fn();
    const stop = cartStore.subscribe(listener);
    // An update with an unknown key and an empty patch still build a new cart object, so both
    // notify; with the clear that makes three. Replacing the cart with the very same object does
    // not.
    cart.update('nope', {});
    cart.set({});
    cart.replace(cartStore.get());
    cart.clear();
    stop();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('clears an exchange along with the lines', () => {
    cart.replace({ ...emptyCart(), exchange: { plan: { lines: [], amount: 5000, full: false } } as unknown as Exchange });
    cart.clear();
    expect(cartStore.get()).toEqual(emptyCart());
  });
});

describe('repeating an invoice', () => {
  const item = (productId: string, batchId: string, quantity: string, refunded?: string): InvoiceItem => ({
    product: productId,
    batch: batchId,
    product_name: productId,
    batch_number: batchId,
    expiry_date: '2028-01-01',
    quantity,
    unit_price: '10.00',
    discount_amount: '0.00',
    tax_rate: '0.00',
    tax_amount: '0.00',
    line_total: '0.00',
    ...(refunded ? { refunded_quantity: refunded } : {}),
  });
  const customer = { id: 'c1', name: 'Bilal', current_balance: '0.00' } as Customer;

  it('adds what the customer still holds, one line per product, and sets the customer', async () => {
    await saveProduct(product('gone', { is_active: false }));
    // Pan has 2 - 1 = 1 left on one batch and 1 on the other, summed to 2000 on one line. The
    // strip was refunded in full, one product is inactive and one is not in the database, so none
    // of these gives a line.
    const invoice = {
      items: [
        item('pan', 'pan-b', '2.000', '1.000'),
        item('pan', 'pan-late', '1.000'),
        item('strip', 'strip-1', '5.000', '5.000'),
        item('gone', 'x', '1.000'),
        item('missing', 'y', '1.000'),
      ],
    } as Invoice;
    await expect(cart.repeat(invoice, customer)).resolves.toBe(1);
    expect(quantities()).toEqual([['pan', 2000]]);
    expect(cartStore.get().customer).toBe(customer);
  });

  it('adds nothing and keeps the customer when no product is sold any more', async () => {
    cart.set({ customer });
    // A null customer means no change, so the one already chosen stays.
    await expect(cart.repeat({ items: [item('missing', 'y', '1.000')] } as Invoice, null)).resolves.toBe(0);
    expect(cartStore.get()).toMatchObject({ lines: [], customer });
  });
});

describe('amounts of the cart', () => {
  // The amount due reads only the plan's amount, so the rest of the exchange can be left out.
  const exchangeWorth = (amount: number) => ({ plan: { lines: [], amount, full: false } }) as unknown as Exchange;

  // Each unit costs 1000, so 3 units against 5000 leave 2000 owed back, and 8 units leave 3000
  // due; one of the two is zero in both cases.
  it.each([
    ['goods brought back worth more than the new goods', 3, { total: 3000, credit: 5000, due: 0, owedBack: 2000 }],
    ['new goods worth more than the goods brought back', 8, { total: 8000, credit: 5000, due: 3000, owedBack: 0 }],
  ])('%s', async (_, units, expected) => {
    await cart.add(panadol);
    cart.update(lines()[0]!.key, { quantity: units * 1000 });
    cart.set({ exchange: exchangeWorth(5000) });
    expect(amountDue(cartStore.get())).toEqual(expected);
  });

  it('owes the whole total without an exchange, with discount and shipping', async () => {
    await cart.add(panadol);
    cart.set({ invoiceDiscount: 200, shipping: 150 });
    // 1000 less the 200 discount plus 150 shipping is 950.
    expect(amountDue(cartStore.get())).toEqual({ total: 950, credit: 0, due: 950, owedBack: 0 });
  });

  it('shows every change on the customer display, priced', async () => {
    await cart.add(panadol);
    expect(showCart).toHaveBeenLastCalledWith(cartTotals(cartStore.get()));
    expect(showCart.mock.lastCall?.[0]).toMatchObject({ total: 1000 });
  });
});

describe('refreshing from the server', () => {
  it('takes the fresh product and batches, swaps a pinned batch, and keeps the old one when it is gone', async () => {
    await cart.add(panadol);
    await cart.add(stripsOnly);
    cart.update(lines()[0]!.key, { batch: lines()[0]!.batches[1]!, discount: 100 });
    cart.update(lines()[1]!.key, { batch: lines()[1]!.batches[0]! });
    // Taken before the refresh to compare with afterwards; the cart replaces line objects instead
    // of changing them, so these keep the old batch.
    const [pan, strip] = lines();
    await saveProduct({ ...panadol, sale_price: '12.00' });
    await saveBatch(batch('pan-b', 'pan', '2028-01-01', '4'));
    await db().run("DELETE FROM batches WHERE id = 'strip-1'");
    await saveBatch(batch('strip-2', 'strip', '2028-09-01', '30'));

    // The wait has to cover the cart's refresh, since the lines are read straight after it.
    await notifyServerChanges(['batches']);

    const [freshPan, freshStrip] = lines();
    expect(freshPan).toMatchObject({ key: pan!.key, quantity: 1000, discount: 100, product: { sale_price: '12.00' } });
    expect(freshPan!.batch).toMatchObject({ id: 'pan-b', quantity: '4' });
    // The pinned strip-1 is not among the batches read, so the line keeps the same batch object
    // while its list holds only strip-2.
    expect(freshStrip!.batch).toBe(strip!.batch);
    expect(freshStrip!.batches.map((b) => b.id)).toEqual(['strip-2']);
  });

  it('leaves a line whose product is no longer on the device, and ignores other entities', async () => {
    await cart.add(panadol);
    const before = lines()[0];
    await db().run("DELETE FROM products WHERE id = 'pan'");
    await refreshCartFromServer();
    expect(lines()[0]).toBe(before);
    // With the product back under a new name, a refresh would replace the line, so the same object
    // proves that a change of customers starts none.
    await saveProduct({ ...panadol, name: 'Renamed' });
    await notifyServerChanges(['customers']);
    expect(lines()[0]).toBe(before);
  });

  it('does nothing for an empty cart', async () => {
    const listener = vi.fn();
    const stop = cartStore.subscribe(listener);
    // Products do trigger a refresh, but it returns before touching the store when there are no
    // lines.
    await notifyServerChanges(['products']);
    stop();
    expect(listener).not.toHaveBeenCalled();
  });
});
