/*
 * Holds carts in a real store database, resumes them and checks what comes back, including when
 * records changed in between or the cart moved on while the row was being written. The cart store
 * is module state and the database keeps one name, so both are reset before each test. Most tests
 * start from the shared `SALE` cart, pass it through `parkCart` and read it back with `listParked`
 * or `resumeParked`. Money is in cents and quantities in thousandths, whereas the stored row holds
 * them as decimal text.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/lib/clock';
import { clockTime } from '../core/lib/format';
import { closeStoreDb, db } from '../core/db/db';
import { saveServerRows } from '../core/db/serverRows';
import { cart, cartStore, emptyCart, resetCartForTests, type Cart } from './cart';
import {
  EMPTY_CART_MESSAGE,
  EXCHANGE_HOLD_MESSAGE,
  listParked,
  parkCart,
  parkCurrentSale,
  parkLabel,
  parkedCount,
  resumeParked,
} from './parked';
import { AMOXIL, AMOX_A, ASHA, DOCTOR, NOW, OLDRIN, OLD_A, PANADOL, PAN_A, PAN_B, freshStore, line } from './testing/store';

const held = (): Promise<number> => parkedCount();

beforeEach(async () => {
  resetCartForTests();
  await freshStore('parked');
  await db().run('DELETE FROM parked_carts');
});
afterAll(() => closeStoreDb());

/**
 * Covers the line variants that must survive: Panadol pinned to its second batch at 9.00 with 1.50
 * off, next to two lines without pin or override. `customerName` and `patientName` keep their
 * empty defaults.
 */
const SALE: Cart = {
  ...emptyCart(),
  lines: [
    line(PANADOL, [PAN_A, PAN_B], 3000, { batch: PAN_B, priceOverride: 900, discount: 150 }),
    line(AMOXIL, [AMOX_A], 2000),
    line(OLDRIN, [OLD_A], 1000),
  ],
  customer: ASHA,
  invoiceDiscount: 500,
  doctorName: 'Dr. Saima',
  doctor: DOCTOR,
  prescriptionNumber: 'RX-9',
  shipping: 15000,
  reference: 'PO-4',
  deliveryLater: true,
  deliveryAddress: 'Shop 3',
};

describe('held sales', () => {
  it('round-trips a sale with its pinned batch, prices, discounts and sale fields', async () => {
    // The total is stored as passed in, not worked out from the lines, so any number serves here.
    const parked = await parkCart(SALE, 12_345);
    expect(parked.label).toBe(`Asha Khan · ${clockTime(new Date(NOW))}`);
    const [listed] = await listParked();
    expect(listed).toEqual(parked);
    const { cart: back, missing } = await resumeParked(listed!);
    expect(missing).toBe(0);
    // Lines are compared apart from the other fields because resuming gives them new keys, which a
    // plain comparison with `SALE` would reject.
    const { lines, ...fields } = back;
    const { lines: heldLines, ...heldFields } = SALE;
    expect(fields).toEqual(heldFields);
    expect(lines.map((l) => [l.product.id, l.batch?.id ?? null, l.quantity, l.priceOverride, l.discount, l.batches.length])).toEqual(
      heldLines.map((l) => [l.product.id, l.batch?.id ?? null, l.quantity, l.priceOverride, l.discount, l.batches.length]),
    );
    expect(new Set(lines.map((l) => l.key)).size).toBe(3);
    expect(await held()).toBe(0);
  });

  it('resumes from the records as they are now: gone and inactive products left out, a vanished batch unpinned, the customer re-read', async () => {
    const parked = await parkCart(SALE, 0);
    await db().run('DELETE FROM products WHERE id = ?', [AMOXIL.id]);
    await saveServerRows('products', [{ ...OLDRIN, is_active: false }]);
    await db().run('DELETE FROM batches WHERE id = ?', [PAN_B.id]);
    await saveServerRows('customers', [{ ...ASHA, current_balance: '40.00', version: 4 }]);
    const { cart: back, missing } = await resumeParked(parked);
    // Two lines are lost: Amoxil, whose row is deleted, and Oldrin, which is inactive. The Panadol
    // line stays although its pinned batch is gone; it falls back to null and the one batch left.
    expect(missing).toBe(2);
    expect(back.lines.map((l) => [l.product.id, l.batch, l.batches.map((b) => b.id)])).toEqual([['pan', null, ['pan-a']]]);
    expect(back.customer?.current_balance).toBe('40.00');
  });

  it('lists oldest first with the total stored when held', async () => {
    // The later sale is stored first, so the expected order can only come from `created_at` and
    // not from insertion.
    setClock(() => NOW + 60_000);
    await parkCart(SALE, 100, 'later');
    setClock(() => NOW);
    // A blank label is trimmed to nothing and replaced by the generated one, which finds no
    // customer, name or phone to use.
    await parkCart({ ...SALE, customer: null }, 200, '   ');
    const list = await listParked();
    expect(list.map((p) => [p.label, p.data.total])).toEqual([
      [`Sale on hold · ${clockTime(new Date(NOW))}`, '2.00'],
      ['later', '1.00'],
    ]);
  });

  it.each([
    { who: { customerName: 'Rafiq' }, hour12: false, label: 'Rafiq · 14:05' },
    { who: { customerPhone: '0300' }, hour12: false, label: '0300 · 14:05' },
    { who: { customerName: '', customerPhone: '' }, hour12: false, label: 'Sale on hold · 14:05' },
    { who: { customerName: 'Rafiq' }, hour12: true, label: 'Rafiq · 2:05 PM' },
  ])('labels a sale for $label', ({ who, hour12, label }) => {
    // Months count from zero, so 4 is May. The date is built in local time and the clock format is
    // passed in, which keeps the labels independent of the device's settings.
    expect(parkLabel({ ...emptyCart(), ...who }, new Date(2026, 4, 10, 14, 5), hour12)).toBe(label);
  });

  it('refuses an empty cart and an exchange, storing nothing and keeping the cart', async () => {
    await expect(parkCurrentSale()).rejects.toThrow(EMPTY_CART_MESSAGE);
    // The stub needs no real invoice, because `parkCurrentSale` refuses on the presence of
    // `exchange` before it serializes anything.
    const exchange = { ...SALE, exchange: { invoice: {}, plan: { amount: 0, lines: [] }, settlement: 'cash' } as never };
    cartStore.set(exchange);
    await expect(parkCurrentSale()).rejects.toThrow(EXCHANGE_HOLD_MESSAGE);
    expect(cartStore.get()).toBe(exchange);
    expect(await held()).toBe(0);
  });

  it('takes only the held sale out of the cart when the next customer was scanned meanwhile', async () => {
    cartStore.set({ ...emptyCart(), lines: [line(PANADOL, [PAN_A], 2000)], customer: ASHA });
    // Deliberately not awaited: the cart is captured when the call starts, and the scans below
    // arrive while the hold is still under way.
    const holding = parkCurrentSale();
    // Scanned while the row was being written: one more Panadol and an Amoxil for the next customer.
    await cart.add(PANADOL);
    await cart.add(AMOXIL);
    await holding;
    const after = cartStore.get();
    // 2 Panadol held plus 1 scanned makes 3, and taking out the held 2 leaves 1. Clearing the
    // whole cart would lose both scanned items.
    expect(after.lines.map((l) => [l.product.id, l.quantity])).toEqual([
      ['pan', 1000],
      ['amox', 1000],
    ]);
    expect(after.customer).toBeNull();
    const [parked] = await listParked();
    expect(parked!.data.lines.map((l) => l.quantity)).toEqual(['2.000']);
  });

  it('still lists a held row whose data is damaged, with no lines', async () => {
    // Inserted directly, since `parkCart` writes valid JSON. The lone brace fails to parse and is
    // read as an empty held cart, while the label survives in its own column.
    await db().run('INSERT INTO parked_carts (id, label, created_at, data) VALUES (?, ?, ?, ?)', [
      'bad',
      'Bad',
      '2026-05-10T09:00:00.000Z',
      '{',
    ]);
    const [bad] = await listParked();
    expect([bad!.label, bad!.data.lines]).toEqual(['Bad', []]);
  });
});
