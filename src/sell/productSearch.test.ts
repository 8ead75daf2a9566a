/*
 * Checks the sell screen's search rules on small tables of input and expected answer. The barcode
 * cases cover length, the unbroken digit run and the limit to ASCII. The expiry and Enter cases
 * build products and batches with the shared test helpers and call the rules directly, with today
 * passed in as a fixed date, so the clock has no effect.
 */
import { describe, expect, it } from 'vitest';
import { looksLikeBarcode, nextExpiryMap, singleResultFor } from './productSearch';
import { batch, product } from './testing/store';

describe('looksLikeBarcode', () => {
  it.each([
    { text: '8964000000017', yes: true, why: '13 digits' },
    { text: 'AB-1234567', yes: true, why: 'two letters, a hyphen and seven digits' },
    { text: '123456', yes: true, why: 'exactly six digits' },
    { text: '12345', yes: false, why: 'five digits' },
    { text: '1234 5678', yes: false, why: 'eight digits with a blank among them' },
    { text: 'A1B2C3D4E5', yes: false, why: 'ten letters and digits, no six digits in a row' },
    { text: 'panadol', yes: false, why: 'a name' },
    { text: '123456é', yes: false, why: 'a letter outside ASCII' },
    { text: '١٢٣٤٥٦٧', yes: false, why: 'digits outside ASCII' },
  ])('$text: $yes ($why)', ({ text, yes }) => {
    expect(looksLikeBarcode(text)).toBe(yes);
  });
});

describe('the expiry each card shows', () => {
  const today = '2026-05-10';
  // For a, the expired a1 is passed over although it has stock, because a2 can still be sold. Both
  // batches of b have expired, so the first with stock counts. The empty batch of c and the
  // missing list of d give no entry.
  it('is the next sellable batch, else the first batch with stock, else none', () => {
    const products = [product('a'), product('b'), product('c'), product('d')];
    const batches = new Map([
      ['a', [batch('a0', 'a', '2026-01-31', '0.000'), batch('a1', 'a', '2026-02-28', '3.000'), batch('a2', 'a', '2027-01-31', '2.000')]],
      ['b', [batch('b1', 'b', '2025-12-31', '4.000'), batch('b2', 'b', '2026-03-31', '1.000')]],
      ['c', [batch('c1', 'c', '2027-01-31', '0.000')]],
    ]);
    expect(Object.fromEntries(nextExpiryMap(products, batches, today))).toEqual({ a: '2027-01-31', b: '2025-12-31' });
  });
});

describe('the result Enter may take', () => {
  const one = [product('p', { name: 'Panadol' })];
  it.each([
    { shown: { query: 'pana', results: one }, text: 'pana', takes: 'Panadol' },
    { shown: { query: ' pana ', results: one }, text: 'pana', takes: 'Panadol' },
    { shown: { query: 'pana', results: [...one, product('q')] }, text: 'pana', takes: null },
    { shown: { query: 'pan', results: one }, text: 'pana', takes: undefined },
  ])('results for "$shown.query", Enter on "$text"', ({ shown, text, takes }) => {
    // Null (no single result) and undefined (search first) must stay distinct, so both pass
    // through unchanged and only a product is reduced to its name.
    const found = singleResultFor(shown, text);
    expect(found === null || found === undefined ? found : found.name).toBe(takes);
  });
});
