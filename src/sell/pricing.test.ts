/*
 * Checks the path a cart takes to payment: stock is allocated by expiry, each allocation is
 * priced, discounted and taxed, and the amount due is split over tenders. Tables of worked cases
 * come first, then fast-check properties run the same functions on random carts. Calculated
 * amounts are integers, with money in hundredths, quantities in thousandths and tax rates in
 * hundredths of a percent, while records hold decimal strings. The builders give a plain one-unit
 * sale that each case changes where it matters. Pricing functions get the date and store settings
 * as arguments, but `pricingRules` reads them from shared store info and the clock, so those cases
 * reset both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { setClock } from '../core/lib/clock';
import { max, moneyStr, qty, qtyStr, rateStr, sum } from '../core/lib/decimal';
import type { Batch, PaymentType, Product, StoreProfile } from '../core/db/records';
import { resetStoreInfoForTests, storeInfo } from '../core/store/storeInfo';
import type { CartLine } from './saleTypes';
import { CheckoutError } from './errors';
import { allocateFefo, available, defaultPrice, lineAmounts, priceCart, settle, splitByQuantity, type PricingRules } from './pricing';
import { pricingRules } from './pricingRules';

/**
 * Expiry dates are compared with this as strings, which works because YYYY-MM-DD text sorts in
 * date order.
 */
const TODAY = '2027-03-10';
/**
 * With these defaults tax is added on top at 0 % and expired stock is blocked, so a case that
 * names no rule gets a total without tax.
 */
const rules = (fields: Partial<PricingRules> = {}): PricingRules => ({
  taxInclusive: false,
  defaultTaxRate: '0',
  allowExpired: false,
  today: TODAY,
  ...fields,
});

/**
 * `quantity` is decimal text, so '5' here shows up as 5000 in an allocation. The price key is left
 * out when none is given, which makes the batch fall back to the product's price.
 */
const batch = (id: string, expiry_date: string, quantity: string, sale_price?: string): Batch => ({
  id,
  product: 'p1',
  expiry_date,
  quantity,
  ...(sale_price ? { sale_price } : {}),
});
/**
 * There is no `tax_rate` key, and a missing rate means 0 %, not the store's rate. A test about the
 * store rate has to set null.
 */
const product = (fields: Partial<Product> = {}): Product => ({ id: 'p1', name: 'Panadol', sale_price: '10.00', ...fields });
/**
 * One unit at 10.00 from a batch of 100, so the default line gives one allocation with a gross of
 * 1000.
 */
const line = (fields: Partial<CartLine> = {}): CartLine => ({
  key: 'k1',
  product: product(),
  batches: [batch('b1', '2028-01-01', '100')],
  batch: null,
  quantity: 1000,
  priceOverride: null,
  discount: 0,
  ...fields,
});

/**
 * Cuts each allocation down to its batch id and quantity, so one comparison checks the choice of
 * batches, their order and the amounts.
 */
const allocated = (batches: Batch[], quantity: number, allowExpired = false) =>
  allocateFefo(batches, quantity, TODAY, allowExpired).map((a) => [a.batch.id, a.quantity]);

describe('pricing rules', () => {
  // Store info and the clock outlive a single case; without this reset a profile or fixed time
  // would carry over into later tests.
  afterEach(() => {
    resetStoreInfoForTests();
    setClock(null);
  });

  // A missing profile and a profile without the fields must give the same result: tax on top, 0 %,
  // expired sales blocked. The stored flag has the opposite sense to the rule, so
  // `block_expired_sales: false` becomes `allowExpired: true`.
  it.each<[string, StoreProfile | null, Partial<PricingRules>]>([
    ['no profile', null, { taxInclusive: false, defaultTaxRate: '0', allowExpired: false }],
    ['a profile without the fields', { name: 'S' }, { taxInclusive: false, defaultTaxRate: '0', allowExpired: false }],
    [
      'a profile with them',
      { tax_inclusive_pricing: true, default_tax_rate: '17.00', block_expired_sales: false },
      { taxInclusive: true, defaultTaxRate: '17.00', allowExpired: true },
    ],
  ])('reads %s', (_, store, expected) => {
    // `pricingRules` takes no arguments, so the profile has to be in place before the call.
    storeInfo.set({ store, logo: null, logoHash: '' });
    expect(pricingRules()).toMatchObject(expected);
  });

  it('takes today from the clock as a local date', () => {
    // `Date.UTC` counts months from 0, so month 2 is March.
    setClock(() => Date.UTC(2027, 2, 10, 23, 59));
    expect(pricingRules().today).toBe('2027-03-10');
  });
});

describe('earliest-expiry-first allocation', () => {
  // Against the fixed day A and B can still be sold, while `old` and `older` have expired.
  const A = batch('A', '2027-05-01', '5');
  const B = batch('B', '2027-09-01', '3');
  const old = batch('old', '2027-01-01', '4');
  const older = batch('older', '2026-06-01', '9');

  // Stock is used up in expiry order and any shortage lands on one batch. For 10 units, A gives
  // its 5000 and B takes the other 5000 although it holds 3000. When the latest date is shared,
  // the shortage goes to the batch allocated last: 3 units over y and x with one each give 1000
  // and 2000. If both are empty nothing has been allocated yet, so the first one takes it all.
  // With no usable batch the result is empty, not a shortage.
  it.each([
    [
      'takes the earliest batch first and over-sells the latest',
      [B, A],
      10000,
      false,
      [
        ['A', 5000],
        ['B', 5000],
      ],
    ],
    ['stops when the quantity is covered', [B, A], 4000, false, [['A', 4000]]],
    ['sells a batch that expires today', [batch('T', TODAY, '2')], 2000, false, [['T', 2000]]],
    ['skips expired batches when they are blocked', [old, A], 6000, false, [['A', 6000]]],
    [
      'sells expired batches first when allowed',
      [A, old],
      6000,
      true,
      [
        ['old', 4000],
        ['A', 2000],
      ],
    ],
    [
      'over-sells onto an empty batch that expires last',
      [A, batch('E', '2029-01-01', '0')],
      7000,
      false,
      [
        ['A', 5000],
        ['E', 2000],
      ],
    ],
    [
      'keeps the given order of batches with one date',
      [batch('y', '2027-05-01', '1'), batch('x', '2027-05-01', '1')],
      2000,
      false,
      [
        ['y', 1000],
        ['x', 1000],
      ],
    ],
    [
      'over-sells the last allocated of the latest batches',
      [batch('y', '2027-05-01', '1'), batch('x', '2027-05-01', '1')],
      3000,
      false,
      [
        ['y', 1000],
        ['x', 2000],
      ],
    ],
    [
      'over-sells onto the first of the latest batches',
      [batch('y', '2027-05-01', '0'), batch('x', '2027-05-01', '0')],
      2000,
      false,
      [['y', 2000]],
    ],
    ['never sells expired batches when they are all expired and blocked', [old, older], 3000, false, []],
    [
      'over-sells the latest expired batch when expired sales are allowed',
      [older, old],
      20000,
      true,
      [
        ['older', 9000],
        ['old', 11000],
      ],
    ],
    ['gives nothing for a quantity of 0', [A], 0, false, []],
    ['gives nothing without batches', [], 5000, false, []],
  ])('%s', (_, batches, quantity, allowExpired, expected) => {
    expect(allocated(batches, quantity, allowExpired)).toEqual(expected);
  });

  // Negative stock counts as 0 and does not reduce the rest: 5 units beside a batch of -3 still
  // give 5000. A batch that expires today counts in full.
  it.each([
    [[batch('A', '2027-05-01', '5'), batch('old', '2027-01-01', '4'), batch('neg', '2028-01-01', '-3')], false, 5000],
    [[batch('A', '2027-05-01', '5'), batch('old', '2027-01-01', '4')], true, 9000],
    [[batch('old', '2027-01-01', '4')], false, 0],
    [[batch('T', TODAY, '1.5')], false, 1500],
  ])('counts what may be sold (%#)', (batches, allowExpired, expected) => {
    expect(available(batches, TODAY, allowExpired)).toBe(expected);
  });

  // A batch price of 0.00 counts as no price of its own, so the product's 10.00 applies; it does
  // not make the goods free.
  it('prices from the batch when it has its own price', () => {
    expect(defaultPrice(product(), batch('b', TODAY, '1', '12.00'))).toBe(1200);
    expect(defaultPrice(product(), batch('b', TODAY, '1', '0.00'))).toBe(1000);
    expect(defaultPrice(product(), null)).toBe(1000);
  });
});

describe('line amounts', () => {
  // Halves round up: 1.5 × 10.25 is 15.375, so 1538. Added tax is 17 % of 99.99, or 16.9983,
  // giving 1700. Tax inside the price is 99.99 × 17 / 117, about 14.53, and leaves the total at
  // 9999. The discount comes off before tax: 100.00 less 20.00 is taxed at 10 % on 80.00, giving
  // 800.
  it.each([
    ['1.5 units at 10.25', 1500, 1025, 0, 0, false, { gross: 1538, discount: 0, tax: 0, total: 1538 }],
    ['17 % added to 99.99', 1000, 9999, 0, 1700, false, { gross: 9999, discount: 0, tax: 1700, total: 11699 }],
    ['17 % inside 99.99', 1000, 9999, 0, 1700, true, { gross: 9999, discount: 0, tax: 1453, total: 9999 }],
    ['tax on the net after the discount', 2000, 5000, 2000, 1000, false, { gross: 10000, discount: 2000, tax: 800, total: 8800 }],
    ['no tax inside at 0 %', 1000, 5000, 0, 0, true, { gross: 5000, discount: 0, tax: 0, total: 5000 }],
  ])('%s', (_, quantity, unitPrice, discount, taxRate, inclusive, expected) => {
    expect(lineAmounts(quantity, unitPrice, discount, taxRate, inclusive)).toEqual(expected);
  });

  // Thousandths times cents is about 9e18 before the division by 1000, beyond the range where a
  // plain number holds every integer. Only the final result fits again, so the multiplication
  // itself must be exact.
  it('stays exact when quantity times price passes 2^53', () => {
    // 9,000,000 units at 10,000,000.01: 90,000,000,090,000.00 (= 9e15 cents, still a safe integer).
    expect(lineAmounts(9_000_000_000, 1_000_000_001, 0, 0, false).gross).toBe(9_000_000_009_000_000);
  });
});

describe('priced carts', () => {
  // A expires first but holds one unit, so a line of more than one unit has to spread over both
  // batches.
  const twoBatches = [batch('A', '2027-05-01', '1'), batch('B', '2027-09-01', '10')];

  // One of three units earns 333.33 of the 1000, rounded to 333; the last allocation takes the
  // remaining 667, so no cent is lost.
  it('splits a line discount over its allocations by quantity', () => {
    const priced = priceCart([line({ batches: twoBatches, quantity: 3000, discount: 1000 })], 0, rules());
    expect(priced.lines.map((p) => [p.batch.id, p.quantity, p.amounts.discount])).toEqual([
      ['A', 1000, 333],
      ['B', 2000, 667],
    ]);
  });

  // In the last row each share of 2 is 0.5, which rounds to 1; three of those would leave -1 for
  // the fourth. Rounding the running totals 0.5, 1, 1.5 and 2 to 1, 1, 2 and 2 and taking the
  // differences gives 1, 0, 1, 0.
  it.each([
    ['rounds every share but the last, which takes the rest', 1000, [1000, 1000, 1000], [333, 333, 334]],
    ['keeps a lone allocation whole', 1000, [3000], [1000]],
    ['gives the rest to the last even when it is the larger part', 1000, [1000, 2000], [333, 667]],
    ['falls back to running totals only where the last share would go below zero', 2, [1000, 1000, 1000, 1000], [1, 0, 1, 0]],
  ])('%s', (_what, amount, parts, shares) => {
    expect(splitByQuantity(amount, parts, sum(parts))).toEqual(shares);
  });

  it('splits 0.02 over four single units into shares that are never negative', () => {
    // The dates run from April to July, all after the fixed day, and each batch holds one unit, so
    // the line becomes four equal allocations.
    const ones = ['a', 'b', 'c', 'd'].map((id, i) => batch(id, `2027-0${i + 4}-01`, '1'));
    const shares = priceCart([line({ batches: ones, quantity: 4000, discount: 2 })], 0, rules()).lines.map((p) => p.amounts.discount);
    expect(shares.every((s) => s >= 0)).toBe(true);
    expect(sum(shares)).toBe(2);
  });

  // The pinned batch is expired, empty and not even among the line's batches, yet it takes all 4
  // units at its own 7.00. The discount stays in one piece because there is a single allocation.
  it('sells a pinned batch for the whole line, whatever its stock or expiry', () => {
    const pinned = batch('old', '2026-01-01', '0', '7.00');
    const priced = priceCart([line({ batches: twoBatches, batch: pinned, quantity: 4000, discount: 100 })], 0, rules());
    expect(priced.lines.map((p) => [p.batch.id, p.quantity, p.unitPrice, p.amounts.discount])).toEqual([['old', 4000, 700, 100]]);
  });

  // Batch B has no price, so it uses the product's 10.00. A typed price replaces both batch
  // prices.
  it('prices each allocation at its batch price unless a price is typed', () => {
    const priced = (priceOverride: number | null) =>
      priceCart(
        [
          line({
            batches: [batch('A', '2027-05-01', '1', '12.00'), batch('B', '2027-09-01', '5')],
            quantity: 2000,
            priceOverride,
          }),
        ],
        0,
        rules(),
      ).lines.map((p) => p.unitPrice);
    expect(priced(null)).toEqual([1200, 1000]);
    expect(priced(900)).toEqual([900, 900]);
  });

  // Only null hands over to the store's rate. An empty or missing rate means 0 %, even when the
  // store has a rate of 17 %.
  it.each([
    ['the product rate', '5.00', '17', 500],
    ['the store rate for a null rate', null, '17', 1700],
    ['0 % for an empty rate', '', '17', 0],
    ['0 % for a missing rate', undefined, '17', 0],
  ])('taxes at %s', (_, taxRate, storeRate, expected) => {
    // For the missing case the key itself is left out, so the product looks like a record that
    // never had the field.
    const fields: Partial<Product> = taxRate === undefined ? {} : { tax_rate: taxRate };
    const priced = priceCart([line({ product: product(fields) })], 0, rules({ defaultTaxRate: storeRate }));
    expect(priced.lines[0]!.taxRate).toBe(expected);
  });

  // The lines come to 2000 and 1000, and the 10 % rate on the second adds 100. So 3000 - 100 - 300
  // + 250 + 100 = 2950; the invoice discount does not lower the tax.
  it('adds up the invoice with the invoice discount and shipping outside the lines', () => {
    const lines = [line({ quantity: 2000, discount: 100 }), line({ key: 'k2', product: product({ id: 'p2', tax_rate: '10' }) })];
    const priced = priceCart(lines, 300, rules(), 250);
    expect(priced).toMatchObject({ subtotal: 3000, itemDiscounts: 100, tax: 100, invoiceDiscount: 300, shipping: 250, total: 2950 });
  });

  // `priceCart` does not stop at zero: 1000 - 1500 + 200 = -300. A caller that needs a due of at
  // least 0 must limit it before settling.
  it('lets an invoice discount larger than the lines take the total below zero', () => {
    expect(priceCart([line()], 1500, rules(), 200).total).toBe(-300);
  });

  it('gives no priced line for a line without batches or quantity', () => {
    const lines = [line({ batches: [] }), line({ key: 'k2', quantity: 0 }), line({ key: 'k3', quantity: -1000 })];
    expect(priceCart(lines, 0, rules()).lines).toEqual([]);
  });
});

describe('settlement', () => {
  const zero = { cash: 0, card: 0, bank: 0, credit: 0, tendered: 0, change: 0 };
  // The columns are type, due, cash handed over, card and bank. Null cash means the exact amount
  // for a cash sale but nothing in a split. A plain card sale ignores the typed amounts. In a
  // split, card and bank are taken off first: 10000 less 3000 leaves 7000, so 8000 in cash gives
  // 1000 change, while 5000 leaves 2000 on credit.
  it.each<[string, PaymentType, number, number | null, number, number, object]>([
    ['cash, nothing typed', 'cash', 10000, null, 0, 0, { ...zero, cash: 10000, tendered: 10000 }],
    ['cash with change', 'cash', 10000, 15000, 0, 0, { ...zero, cash: 10000, tendered: 15000, change: 5000 }],
    ['cash on a due of 0', 'cash', 0, null, 0, 0, zero],
    ['card', 'card', 10000, 99, 5, 5, { ...zero, card: 10000 }],
    ['bank transfer', 'bank_transfer', 10000, null, 0, 0, { ...zero, bank: 10000 }],
    ['credit', 'credit', 10000, null, 0, 0, { ...zero, credit: 10000 }],
    ['split with credit left', 'split', 10000, 5000, 3000, 0, { cash: 5000, card: 3000, bank: 0, credit: 2000, tendered: 5000, change: 0 }],
    ['split with change', 'split', 10000, 8000, 3000, 0, { cash: 7000, card: 3000, bank: 0, credit: 0, tendered: 8000, change: 1000 }],
    ['split card and bank only', 'split', 10000, null, 6000, 4000, { cash: 0, card: 6000, bank: 4000, credit: 0, tendered: 0, change: 0 }],
  ])('%s', (_, type, due, tendered, card, bank, expected) => {
    expect(settle(type, due, tendered, card, bank)).toEqual(expected);
  });

  // The order of the checks decides the message: negative cash is reported even when the card
  // amount of 20000 is also above the due. A split needs some amount typed, even on a due of 0.
  it.each<[string, PaymentType, number, number | null, number, number, string]>([
    ['cash short of the due', 'cash', 10000, 9999, 0, 0, 'Cash received is less than the total. Use split payment for part cash.'],
    ['card and bank above the due, checked first', 'split', 10000, null, 6000, 5000, 'Card and bank amounts are more than the total.'],
    ['split with nothing typed', 'split', 10000, null, 0, 0, 'Enter a cash, card or bank amount. Use credit for no payment.'],
    ['split of a due of 0 with nothing typed', 'split', 0, null, 0, 0, 'Enter a cash, card or bank amount. Use credit for no payment.'],
    ['negative cash', 'cash', 0, -100, 0, 0, 'Cash received cannot be negative.'],
    ['negative cash in a split', 'split', 10000, -100, 20000, 0, 'Cash received cannot be negative.'],
    ['negative card', 'split', 10000, 20000, -5000, 0, 'Card amount cannot be negative.'],
    ['negative bank', 'split', 10000, 20000, 0, -5000, 'Bank amount cannot be negative.'],
  ])('refuses %s', (_, type, due, tendered, card, bank, message) => {
    expect(() => settle(type, due, tendered, card, bank)).toThrow(new CheckoutError(message));
  });

  // `priceCart` lets negative amounts through; `settle` refuses them when it is also given the
  // priced cart.
  it.each([
    ['shipping', { shipping: -100 }, 'Shipping fee cannot be negative.'],
    ['invoice discount', { invoiceDiscount: -100 }, 'Discount cannot be negative.'],
    ['line discount', { lineDiscount: -100 }, 'Discount on Panadol cannot be negative.'],
    ['typed price', { priceOverride: -100 }, 'Price of Panadol cannot be negative.'],
  ])('refuses a negative %s before settling', (_, f, message) => {
    const c = f as { shipping?: number; invoiceDiscount?: number; lineDiscount?: number; priceOverride?: number };
    const priced = priceCart(
      [line({ discount: c.lineDiscount ?? 0, priceOverride: c.priceOverride ?? null })],
      c.invoiceDiscount ?? 0,
      rules(),
      c.shipping ?? 0,
    );
    // A typed price of -100 makes the total negative, so the due is raised to 0. The card sale
    // would otherwise go through, which shows that the refusal comes from checking the cart.
    const attempt = () => settle('card', max(priced.total, 0), null, 0, 0, priced);
    expect(attempt).toThrow(CheckoutError);
    expect(attempt).toThrow(message);
  });

  // The due is 1000 - 100 - 100 + 50 = 850, and passing the cart along must not change how it is
  // paid.
  it('settles a priced cart whose amounts are all in order', () => {
    const priced = priceCart([line({ discount: 100 })], 100, rules(), 50);
    expect(settle('cash', priced.total, null, 0, 0, priced).cash).toBe(850);
  });
});

describe('pricing properties', () => {
  // The dates lie on both sides of the fixed day and include it, and there are few enough that
  // batches often share one.
  const dates = ['2026-12-31', '2027-03-09', TODAY, '2027-03-11', '2027-06-30', '2028-01-01'];
  // Quantities go down to -2 units to cover batches already over-sold. The price may be 0 or
  // absent, the two cases that fall back to the product's price.
  const batchArb = (i: number) =>
    fc
      .record({
        expiry_date: fc.constantFrom(...dates),
        quantity: fc.integer({ min: -2000, max: 20_000 }),
        price: fc.option(fc.integer({ min: 0, max: 5_000 }), { nil: undefined }),
      })
      .map((b): Batch => ({
        id: `b${i}`,
        product: 'p',
        expiry_date: b.expiry_date,
        quantity: qtyStr(b.quantity),
        ...(b.price === undefined ? {} : { sale_price: moneyStr(b.price) }),
      }));
  // Picks a count first, then builds that many batches, so ids are unique within a line and an
  // empty list also turns up.
  const batchesArb = fc.integer({ min: 0, max: 5 }).chain((n) => fc.tuple(...Array.from({ length: n }, (_, i) => batchArb(i))));
  const rulesArb = fc.record({
    taxInclusive: fc.boolean(),
    defaultTaxRate: fc.integer({ min: 0, max: 3000 }).map(rateStr),
    allowExpired: fc.boolean(),
    today: fc.constant(TODAY),
  });
  // A line may ask for up to 60 units while its batches may hold far fewer, so shortages are
  // common. Pinning takes the first batch, or none when the list is empty.
  const lineArb = (i: number) =>
    fc
      .record({
        batches: batchesArb,
        quantity: fc.integer({ min: 1, max: 60_000 }),
        discount: fc.integer({ min: 0, max: 20_000 }),
        priceOverride: fc.option(fc.integer({ min: 0, max: 100_000 }), { nil: null }),
        taxRate: fc.option(fc.integer({ min: 0, max: 3000 }), { nil: null }),
        price: fc.integer({ min: 0, max: 100_000 }),
        pin: fc.boolean(),
      })
      .map((l): CartLine => ({
        key: `k${i}`,
        product: { id: `p${i}`, name: `P${i}`, sale_price: moneyStr(l.price), tax_rate: l.taxRate === null ? null : rateStr(l.taxRate) },
        batches: l.batches,
        batch: l.pin ? (l.batches[0] ?? null) : null,
        quantity: l.quantity,
        priceOverride: l.priceOverride,
        discount: l.discount,
      }));
  const cartArb = fc.integer({ min: 0, max: 6 }).chain((n) => fc.tuple(...Array.from({ length: n }, (_, i) => lineArb(i))));
  // Negative stock counts as 0, the same way `available` counts it.
  const stock = (b: Batch) => max(qty(b.quantity), 0);

  it('allocates the whole line in expiry order, over-selling only the last batch and only when stock is short', () => {
    fc.assert(
      fc.property(batchesArb, fc.integer({ min: 1, max: 60_000 }), fc.boolean(), (batches, quantity, allowExpired) => {
        const allocations = allocateFefo(batches, quantity, TODAY, allowExpired);
        const usable = batches.some((b) => allowExpired || b.expiry_date >= TODAY);
        // It is all or nothing: one usable batch is enough to cover the whole quantity, and
        // without any nothing is allocated.
        expect(sum(allocations.map((a) => a.quantity))).toBe(usable ? quantity : 0);
        allocations.forEach((a, i) => {
          expect(a.quantity).toBeGreaterThan(0);
          if (i > 0) expect(a.batch.expiry_date >= allocations[i - 1]!.batch.expiry_date).toBe(true);
          // The last allocation is left out of this limit because it alone may carry a shortage.
          if (i < allocations.length - 1) expect(a.quantity).toBeLessThanOrEqual(stock(a.batch));
        });
        const last = allocations[allocations.length - 1];
        // Over-selling is allowed only when all usable stock together is too small. If an
        // allocation skipped a batch with stock and over-sold another, this check could catch it.
        if (last && last.quantity > stock(last.batch)) {
          expect(quantity).toBeGreaterThan(available(batches, TODAY, allowExpired));
        }
      }),
    );
  });

  it('never allocates an expired batch when expired sales are blocked', () => {
    fc.assert(
      fc.property(batchesArb, fc.integer({ min: 1, max: 60_000 }), (batches, quantity) => {
        for (const a of allocateFefo(batches, quantity, TODAY, false)) expect(a.batch.expiry_date >= TODAY).toBe(true);
      }),
    );
  });

  it('splits each discount exactly, every share between 0 and the discount', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 1_000_000 }),
        fc.array(fc.integer({ min: 1, max: 5_000 }), { minLength: 1, maxLength: 8 }),
        (amount, parts) => {
          const shares = splitByQuantity(amount, parts, sum(parts));
          expect(sum(shares)).toBe(amount);
          for (const s of shares) expect(s >= 0 && s <= amount).toBe(true);
        },
      ),
    );
    fc.assert(
      fc.property(cartArb, rulesArb, (lines, r) => {
        const priced = priceCart(lines, 0, r);
        for (const l of lines) {
          // Priced lines are matched by object identity, so `priceCart` has to hand back the very
          // line it was given, not a copy.
          const shares = priced.lines.filter((p) => p.line === l).map((p) => p.amounts.discount);
          // A line without a usable batch has no priced lines, so its discount appears nowhere and
          // there is no sum to check.
          if (shares.length > 0) expect(sum(shares)).toBe(l.discount);
          for (const s of shares) expect(s >= 0 && s <= l.discount).toBe(true);
        }
      }),
    );
  });

  it('adds up the total from subtotal, discounts, shipping and added tax, and prices the same cart alike twice', () => {
    fc.assert(
      fc.property(
        cartArb,
        rulesArb,
        fc.integer({ min: 0, max: 50_000 }),
        fc.integer({ min: 0, max: 5_000 }),
        (lines, r, invoiceDiscount, shipping) => {
          const priced = priceCart(lines, invoiceDiscount, r, shipping);
          // Inclusive tax is already part of the subtotal; adding it again would count it twice.
          const addedTax = r.taxInclusive ? 0 : priced.tax;
          expect(priced.total).toBe(priced.subtotal - priced.itemDiscounts - invoiceDiscount + shipping + addedTax);
          // Pricing again from the same objects would differ if the first call had changed the
          // lines or the batches.
          expect(priceCart(lines, invoiceDiscount, r, shipping)).toEqual(priced);
        },
      ),
    );
  });

  it('splits the due over tenders that add up to it, none negative, change never negative', () => {
    const types: PaymentType[] = ['cash', 'card', 'bank_transfer', 'credit', 'split'];
    fc.assert(
      fc.property(
        fc.constantFrom(...types),
        fc.integer({ min: 0, max: 100_000 }),
        fc.option(fc.integer({ min: 0, max: 200_000 }), { nil: null }),
        fc.integer({ min: 0, max: 100_000 }),
        fc.integer({ min: 0, max: 100_000 }),
        (type, due, tendered, card, bank) => {
          let s;
          // Many random combinations are rightly refused, such as cash below the due. Those must
          // fail with a `CheckoutError`, and the sums below apply to accepted ones.
          try {
            s = settle(type, due, tendered, card, bank);
          } catch (e) {
            expect(e).toBeInstanceOf(CheckoutError);
            return;
          }
          expect(s.cash + s.card + s.bank + s.credit).toBe(due);
          for (const v of [s.cash, s.card, s.bank, s.credit, s.tendered, s.change]) expect(v).toBeGreaterThanOrEqual(0);
          // This holds for every type: without cash all three are 0, and in a split with 8000
          // handed over and 7000 kept the change is 1000.
          expect(s.change).toBe(s.tendered - s.cash);
        },
      ),
    );
  });
});
