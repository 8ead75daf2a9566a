/*
 * Checks the selling rules as plain functions over small records built in memory, with no database
 * and no clock: the current day is passed in as a string. Most checks are tables whose rows pair
 * an input with the expected result, chosen around the limits where a rule changes its answer.
 * Quantities passed to or returned by the rules are whole thousandths, so 1000 is one unit, while
 * record fields such as pack_size and stock_quantity are decimal strings.
 */
import { describe, expect, it } from 'vitest';
import type { Batch, Customer, Product } from '../core/db/records';
import { addDays } from '../core/lib/format';
import {
  allergyMatch,
  allergyTerms,
  bestUnit,
  boxQuantity,
  expiryFlag,
  isLowStock,
  looseSaleProblem,
  nextBatch,
  packLabel,
  packQuantity,
  plural,
  productLabel,
  quantityBreakdown,
  quantityStep,
  quickCash,
  sellUnits,
} from './rules';

/**
 * Has no unit, pack or box fields, so a case using it bare sees the fallback words and sizes.
 */
const product = (fields: Partial<Product> = {}): Product => ({ id: 'p1', name: 'Panadol', ...fields });
/**
 * A strip is 10 tablets (10000) and a box is 5 strips (50000); the figures in the later tables
 * build on these two sizes.
 */
const tablets = (fields: Partial<Product> = {}): Product =>
  product({ unit: 'tablet', pack_size: '10', pack_unit: 'strip', packs_per_box: 5, ...fields });
const batch = (id: string, expiry_date: string, quantity: string): Batch => ({ id, product: 'p1', expiry_date, quantity });

describe('sell units', () => {
  // A pack counts only when it holds more than one unit, and a box only when there is a pack and
  // at least two whole packs in it: 2.7 is cut to 2, giving 2 × 10000 = 20000. The pack size
  // itself may be a fraction. Turning loose sale off removes the single unit only if a pack
  // remains to sell.
  it.each([
    ['pack of one unit', { pack_size: '1', packs_per_box: 5 }, [['unit', 1000]]],
    ['empty pack size', { pack_size: '', packs_per_box: 5 }, [['unit', 1000]]],
    [
      'pack of 10, 5 a box',
      { pack_size: '10', packs_per_box: 5 },
      [
        ['unit', 1000],
        ['pack', 10000],
        ['box', 50000],
      ],
    ],
    [
      'sold by the full pack only',
      { pack_size: '10', packs_per_box: 5, allow_loose_sale: false },
      [
        ['pack', 10000],
        ['box', 50000],
      ],
    ],
    ['loose sale off without a pack', { allow_loose_sale: false }, [['unit', 1000]]],
    [
      'one pack a box is no box',
      { pack_size: '10', packs_per_box: 1 },
      [
        ['unit', 1000],
        ['pack', 10000],
      ],
    ],
    [
      '2.7 packs a box count as 2',
      { pack_size: '10', packs_per_box: 2.7 },
      [
        ['unit', 1000],
        ['pack', 10000],
        ['box', 20000],
      ],
    ],
    [
      'negative packs a box',
      { pack_size: '10', packs_per_box: -3 },
      [
        ['unit', 1000],
        ['pack', 10000],
      ],
    ],
    [
      'fractional pack size',
      { pack_size: '2.5' },
      [
        ['unit', 1000],
        ['pack', 2500],
      ],
    ],
  ])('%s', (_, fields, expected) => {
    const p = product(fields as Partial<Product>);
    expect(sellUnits(p).map((u) => [u.key, u.size])).toEqual(expected);
    // 0 stands for "no such unit", so callers must not divide by it unchecked.
    expect(packQuantity(p)).toBe(expected.find(([k]) => k === 'pack')?.[1] ?? 0);
    expect(boxQuantity(p)).toBe(expected.find(([k]) => k === 'box')?.[1] ?? 0);
  });

  it('names units after the product, with the plain words when it has none', () => {
    expect(sellUnits(tablets({ box_unit: 'carton' })).map((u) => u.name)).toEqual(['tablet', 'strip', 'carton']);
    expect(sellUnits(product({ pack_size: '10', packs_per_box: 5 })).map((u) => u.name)).toEqual(['unit', 'pack', 'box']);
  });

  it('steps by one pack only for a product sold by the full pack', () => {
    expect(quantityStep(tablets())).toBe(1000);
    expect(quantityStep(tablets({ allow_loose_sale: false }))).toBe(10000);
    // Without a pack there is nothing larger to step by, so the step stays at one unit even with
    // loose sale off.
    expect(quantityStep(product({ allow_loose_sale: false }))).toBe(1000);
  });

  // 25000 is two and a half strips and is refused; 20000 and 0 are whole multiples and pass. Only
  // an explicit false forbids loose sale: null counts as allowed.
  it.each([
    [tablets({ allow_loose_sale: false }), 20000, null],
    [tablets({ allow_loose_sale: false }), 0, null],
    [tablets({ allow_loose_sale: false }), 25000, 'Panadol is sold by the full strip only (10 tablet each).'],
    [product({ pack_size: '10', allow_loose_sale: false }), 5000, 'Panadol is sold by the full pack only (10 units each).'],
    [tablets(), 25000, null],
    [tablets({ allow_loose_sale: null as unknown as boolean }), 25000, null],
  ])('loose sale of %#', (p, quantity, expected) => {
    expect(looseSaleProblem(p, quantity)).toBe(expected);
  });

  // The largest unit that divides the quantity evenly wins: 25000 is 2.5 strips, so it falls back
  // to tablets. Zero and negative quantities use the unit even where a strip would divide them.
  it.each([
    [0, 'unit'],
    [25000, 'unit'],
    [20000, 'pack'],
    [50000, 'box'],
    [100000, 'box'],
    [-10000, 'unit'],
  ])('shows %d in the %s', (quantity, key) => {
    expect(bestUnit(tablets(), quantity).key).toBe(key);
  });

  it('labels the pack and leaves the unit as written', () => {
    expect(packLabel(tablets())).toBe('Strip of 10 tablet');
    expect(packLabel(product({ pack_size: '10' }))).toBe('Pack of 10 units');
    expect(packLabel(product({ pack_size: '1' }))).toBe('');
  });
});

describe('quantity texts', () => {
  // Only a count of 1 keeps the word; 0 takes the plural. A final y becomes "ies" after a
  // consonant but not after a vowel, and the capital letter survives.
  it.each([
    ['box', 2, 'boxes'],
    ['patch', 2, 'patches'],
    ['brush', 3, 'brushes'],
    ['Glass', 2, 'Glasses'],
    ['spray', 2, 'sprays'],
    ['supply', 2, 'supplies'],
    ['Supply', 2, 'Supplies'],
    ['strip', 0, 'strips'],
    ['box', 1, 'box'],
    ['supply', 1, 'supply'],
    ['', 5, ''],
  ])('plural(%s, %d) is %s', (word, n, expected) => {
    expect(plural(word, n)).toBe(expected);
  });

  // Larger units are taken out first and empty parts are left out: 57000 is one box of 50000, no
  // strips, and 7 tablets. Loose sale off does not hide the remainder, so 11000 still shows its
  // odd tablet. A fraction takes the plural, and zero is shown in the smallest unit.
  it.each([
    ['57 units in boxes, strips and tablets', tablets(), 57000, '1 box · 7 tablets'],
    ['half a tablet', tablets(), 500, '0.5 tablets'],
    ['a box and a half-tablet', tablets(), 50500, '1 box · 0.5 tablets'],
    ['nothing', tablets(), 0, '0 tablets'],
    ['11 units, loose sale off', tablets({ allow_loose_sale: false, packs_per_box: 0 }), 11000, '1 strip · 1 tablet'],
    ['13 units, loose sale off', tablets({ allow_loose_sale: false, packs_per_box: 0 }), 13000, '1 strip · 3 tablets'],
    ['one unit without a pack', product({ unit: 'bottle' }), 1000, '1 bottle'],
    ['1.5 units without a pack', product({ unit: 'bottle' }), 1500, '1.5 bottles'],
    ['nothing without a pack', product(), 0, '0 units'],
  ])('%s', (_, p, quantity, expected) => {
    expect(quantityBreakdown(p, quantity)).toBe(expected);
  });
});

describe('expiry and stock', () => {
  const today = '2027-03-10';
  // Goods are still good on their expiry date, so today is 'soon' even with 0 alert days. The far
  // end is included too: 2027-03-10 plus 90 days is 2027-06-08, and the day after gives no flag.
  it.each([
    [null, 90, null],
    ['', 90, null],
    ['2027-03-09', 90, 'expired'],
    ['2027-03-10', 90, 'soon'],
    ['2027-06-08', 90, 'soon'],
    ['2027-06-09', 90, null],
    ['2027-03-10', 0, 'soon'],
    ['2027-03-11', 0, null],
  ])('expiry %s with %d alert days is %s', (date, days, flag) => {
    expect(expiryFlag(date, today, days)).toBe(flag);
  });

  // 2028 is a leap year. The March row spans the last Sunday of the month, when clocks change in
  // much of Europe, so adding fixed 24-hour steps to local time could miss a day. Year 0099 is
  // there because JavaScript's Date reads the years 0 to 99 as 1900 to 1999.
  it.each([
    ['2027-01-31', 1, '2027-02-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2027-12-31', 1, '2028-01-01'],
    ['2027-03-27', 2, '2027-03-29'],
    ['0099-12-31', 1, '0100-01-01'],
  ])('%s plus %d days is %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
  });

  // Low means above zero and at or below the reorder level; a level of 0 or none turns the flag
  // off. '5' against '10' passes only when compared as numbers, since as text '5' is the greater.
  it.each([
    ['5', '10', true],
    ['10', '10', true],
    ['11', '10', false],
    ['0', '10', false],
    ['-2', '10', false],
    ['5', '0', false],
    ['5', undefined, false],
  ])('stock %s with reorder level %s is low: %s', (stock, reorder, low) => {
    expect(isLowStock(product({ stock_quantity: stock, reorder_level: reorder }))).toBe(low);
  });

  it('sells next the earliest-expiring batch with stock that has not expired', () => {
    const batches = [
      batch('old', '2027-03-09', '5'),
      batch('empty', '2027-03-10', '0'),
      batch('b', '2027-04-01', '2'),
      batch('a', '2027-04-01', '2'),
      batch('late', '2028-01-01', '9'),
    ];
    // 'old' has expired and 'empty' has no stock. 'b' and 'a' expire on the same day, and the one
    // listed first wins, not the lower id.
    expect(nextBatch(batches, today)?.id).toBe('b');
    expect(nextBatch([batch('t', today, '1')], today)?.id).toBe('t');
    expect(nextBatch(batches.slice(0, 2), today)).toBeNull();
  });
});

describe('allergies', () => {
  const customer = (allergies?: string): Customer => ({ id: 'c', name: 'A', current_balance: '0', allergies });

  // Terms come out in lower case, split at commas, semicolons, slashes, line breaks and the whole
  // word "and", which is why "sand" stays in one piece. Texts that say there is no allergy give
  // nothing, and a term as short as "ab" is dropped.
  it.each([
    ['NKDA', []],
    ['None', []],
    ['No known allergies', []],
    [undefined, []],
    ['Penicillin and sulfa; aspirin', ['penicillin', 'sulfa', 'aspirin']],
    ['ibuprofen,, codeine / latex\nnuts AND eggs', ['ibuprofen', 'codeine', 'latex', 'nuts', 'eggs']],
    ['ab, sulfa', ['sulfa']],
    ['sand', ['sand']],
  ])('%j gives %j', (text, terms) => {
    expect(allergyTerms(customer(text))).toEqual(terms);
  });

  it('gives no terms without a customer', () => {
    expect(allergyTerms(null)).toEqual([]);
  });

  it('matches the first term inside the name or generic name', () => {
    const p = product({ name: 'Septran DS', generic_name: 'Sulfamethoxazole' });
    // 'septran' matches the name as well, but the order of the terms decides, so 'sulfa' is
    // reported, found in the generic name regardless of case.
    expect(allergyMatch(['aspirin', 'sulfa', 'septran'], p)).toBe('sulfa');
    expect(allergyMatch(['aspirin'], p)).toBeNull();
    expect(allergyMatch([], p)).toBeNull();
  });
});

describe('quick cash', () => {
  // The exact total comes first, then the next multiple strictly above it of 10000, 50000, 100000
  // and 500000, with duplicates removed: for 45000 the first two both give 50000, so four amounts
  // remain. Nothing is offered when there is nothing to pay.
  it.each([
    [23450, [23450, 30000, 50000, 100000, 500000]],
    [10000, [10000, 20000, 50000, 100000, 500000]],
    [45000, [45000, 50000, 100000, 500000]],
    [500000, [500000, 510000, 550000, 600000, 1000000]],
    [1, [1, 10000, 50000, 100000, 500000]],
    [0, []],
    [-500, []],
  ])('for %d offers %j', (total, amounts) => {
    expect(quickCash(total)).toEqual(amounts);
  });
});

describe('what a control for a product is called', () => {
  // The dosage form is left out when the name already contains it in any case, and a blank or null
  // part adds no stray space. The strength keeps the two injections apart.
  it.each([
    [{ name: 'Allercin Injection', strength: '20mg', dosage_form: 'injection' }, 'Allercin Injection 20mg'],
    [{ name: 'Allercin Injection', strength: '40mg', dosage_form: 'injection' }, 'Allercin Injection 40mg'],
    [{ name: 'Zenadol', strength: '500mg', dosage_form: 'tablet' }, 'Zenadol 500mg tablet'],
    [{ name: 'Zenadol', strength: ' ', dosage_form: 'syrup' }, 'Zenadol syrup'],
    [{ name: 'Panex', strength: null, dosage_form: null }, 'Panex'],
  ])('%j is %s', (fields, label) => {
    expect(productLabel(product(fields))).toBe(label);
  });
});
