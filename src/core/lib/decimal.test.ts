/*
 * Checks the scaled-integer arithmetic from reading through calculating to writing. Texts and JSON
 * values become safe integers, those integers are divided, multiplied and summed, and the results
 * are turned back into text. Tables fix the rounding and the refusals with worked rows, while
 * fast-check compares random operands with plain BigInt arithmetic and reads written texts back.
 * The tests share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  add,
  divRound,
  max,
  min,
  money,
  moneyStr,
  mulDiv,
  mulQtyMoney,
  parse,
  qty,
  qtyLabel,
  qtyStr,
  rate,
  storedMoney,
  storedQty,
  sum,
  toFixed,
} from './decimal';

describe('parsing decimal texts', () => {
  // Digits beyond the scale round half away from zero on the text's own digits: "1.005" becomes (2
  // × 1005 + 10) / 20 = 101. The number -2.675 goes through its shortest text too, so it gives
  // -268 even though its binary value is not exactly 2.675. Grouping commas, exponents in a text
  // and non-ASCII digits fail the grammar and read as 0.
  it.each([
    ['1.5', 150],
    [' 1.50 ', 150],
    ['1.004', 100],
    ['1.005', 101],
    ['-1.005', -101],
    ['1.995', 200],
    ['+7', 700],
    ['5.', 500],
    ['.5', 50],
    ['-.5', -50],
    ['007.50', 750],
    ['0.005', 1],
    ['-0.005', -1],
    ['0.0049', 0],
    ['-0', 0],
    ['+0', 0],
    ['9999999999999.99', 999999999999999],
    ['-12345678901234.5', -1234567890123450],
    ['0.000', 0],
    ['000', 0],
    ['1,000', 0],
    ['1e3', 0],
    ['-', 0],
    ['.', 0],
    ['abc', 0],
    ['', 0],
    ['1 000', 0],
    ['١٢', 0],
    ['+-1', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{}, 0],
    [12.5, 1250],
    [5, 500],
    [0.1 + 0.2, 30],
    [-2.675, -268],
    [1e-7, 0],
    [Number.NaN, 0],
    [Infinity, 0],
  ])('money(%j) is %d', (input, expected) => {
    // `toBe` compares with Object.is, so a row expecting 0 also fails on -0.
    expect(money(input)).toBe(expected);
  });

  it.each([
    ['1', 1000],
    ['2.5', 2500],
    ['0.0005', 1],
    ['0.0004', 0],
    ['-0.0005', -1],
  ])('qty(%j) is %d', (input, expected) => expect(qty(input)).toBe(expected));

  it('reads rates at two decimals', () => {
    expect(rate('5')).toBe(500);
    expect(rate('5.00')).toBe(500);
    expect(rate('17.125')).toBe(1713);
  });

  it('never gives -0', () => {
    expect(Object.is(money('-0.00'), 0)).toBe(true);
    expect(Object.is(money('-0.001'), 0)).toBe(true);
  });

  it('reads a value too large to hold exactly as 0 rather than a wrong amount', () => {
    // In hundredths this is 9007199254740992, one past the largest safe integer; the next line's
    // value is exactly that largest integer and must still be read.
    expect(money('90071992547409.92')).toBe(0);
    expect(money('90071992547409.91')).toBe(Number.MAX_SAFE_INTEGER);
  });

  it('never throws and always gives a safe integer', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.double(), fc.integer(), fc.constant(null)), fc.nat(6), (v, scale) => {
        expect(Number.isSafeInteger(parse(v, scale))).toBe(true);
      }),
    );
  });

  it('reads back every text it writes', () => {
    // Values of up to 15 digits are read without BigInt; only the two bounds, with 16 digits, take
    // the BigInt path.
    fc.assert(
      fc.property(fc.integer({ min: -1e15, max: 1e15 }), (n) => {
        expect(money(moneyStr(n))).toBe(n);
        expect(qty(qtyStr(n))).toBe(n);
      }),
    );
  });
});

describe('reading stored values that feed a sum', () => {
  it.each([
    ['1.50', 150],
    [' 7 ', 700],
    [12.5, 1250],
    ['-0.05', -5],
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['  ', 0],
  ])('storedMoney(%j) is %d', (input, expected) => expect(storedMoney(input)).toBe(expected));

  // Apart from absent and blank values, what `money` turns into 0 must throw here, because a
  // silent 0 would distort a balance.
  it.each([['90071992547409.92'], ['abc'], ['1e3'], ['-'], [true], [{}], [Number.NaN]])(
    'refuses %j instead of reading it as 0',
    (input) => {
      expect(() => storedMoney(input)).toThrow(RangeError);
      expect(() => storedQty(input)).toThrow(/^A stored amount cannot be read/);
    },
  );

  it('refuses a sum that leaves the safe range on the way, as well as at the end', () => {
    // The end result would fit, but the running total is checked after each addition and already
    // fails at the second value.
    expect(() => sum([Number.MAX_SAFE_INTEGER, 1, -1])).toThrow('Amount out of range');
    expect(() => add(Number.MAX_SAFE_INTEGER, 1)).toThrow('Amount out of range');
    expect(add(-5, 3)).toBe(-2);
  });
});

describe('writing decimal texts', () => {
  // The left column is computed while the tests are being collected, so a throw there stops the
  // collection instead of failing one row. The `qtyLabel(10000)` row guards the zeros of the whole
  // part: "10.000" loses ".000" and keeps "10".
  it.each([
    [moneyStr(125), '1.25'],
    [moneyStr(5), '0.05'],
    [moneyStr(-5), '-0.05'],
    [moneyStr(0), '0.00'],
    [qtyStr(1000), '1.000'],
    [qtyStr(-250), '-0.250'],
    [qtyStr(1), '0.001'],
    [toFixed(500, 2), '5.00'],
    [toFixed(123, 0), '123'],
    [toFixed(-7, 0), '-7'],
    [qtyLabel(1500), '1.5'],
    [qtyLabel(20), '0.02'],
    [qtyLabel(0), '0'],
    [qtyLabel(-500), '-0.5'],
    [qtyLabel(1), '0.001'],
    [qtyLabel(3000), '3'],
    [qtyLabel(10000), '10'],
    [qtyLabel(-250), '-0.25'],
  ])('%s is %s', (actual, expected) => expect(actual).toBe(expected));
});

describe('rounding division', () => {
  // Signs are set aside while rounding: -5 / 2 has quotient 2 and remainder 1, and 2 × 1 >= 2
  // lifts it to 3 before the minus returns. The rows near the safe limit check that the quotient
  // stays exact there.
  it.each([
    [5, 2, 3],
    [-5, 2, -3],
    [5, -2, -3],
    [-5, -2, 3],
    [7, 2, 4],
    [1, 3, 0],
    [2, 3, 1],
    [-1, 3, 0],
    [0, 7, 0],
    [Number.MAX_SAFE_INTEGER, 2, 4503599627370496],
    [Number.MAX_SAFE_INTEGER - 1, 3, 3002399751580330],
  ])('divRound(%d, %d) is %d', (a, b, expected) => {
    const result = divRound(a, b);
    expect(result).toBe(expected);
    expect(Object.is(result, -0)).toBe(false);
  });

  it('refuses a zero divisor', () => {
    expect(() => divRound(1, 0)).toThrow(new RangeError('Division by zero'));
    expect(() => mulDiv([1, 2], 0)).toThrow('Division by zero');
  });

  // 1.5 units at 10.25 make 1500 × 1025 / 1000 = 1537.5, which rounds to 1538.
  it.each([
    [1500, 1025, 1538],
    [2500, 199, 498],
    [-1500, 1025, -1538],
    [1, 1, 0],
    [500, 1, 1],
  ])('mulQtyMoney(%d, %d) is %d', (q, m, expected) => expect(mulQtyMoney(q, m)).toBe(expected));

  it('computes products past 2^53 exactly', () => {
    // 5,000,000 units at 1,999,999.99 with 17.5 % tax: the product is far beyond 2^53.
    const q = 5_000_000_000;
    const m = 199_999_999;
    const r = 1750;
    // Adding the divisor to the doubled product rounds half up, which suits these positive
    // operands. The divisor 10,000,000 removes the quantity scale of 1000 and the rate scale of
    // 10000, leaving 174,999,999,125,000.
    const exact = (BigInt(q) * BigInt(m) * BigInt(r) * 2n + 10_000_000n) / 20_000_000n;
    expect(mulDiv([q, m, r], 1000 * 10000)).toBe(Number(exact));
    expect(mulDiv([-q, m, r], 1000 * 10000)).toBe(-Number(exact));
  });

  it('agrees with BigInt arithmetic on random operands', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -1e12, max: 1e12 }),
        fc.integer({ min: -1e9, max: 1e9 }),
        fc.integer({ min: 1, max: 1e9 }),
        (a, b, d) => {
          const p = BigInt(a) * BigInt(b);
          // Rounding is done on the magnitude and the sign put back after, since adding half to a
          // negative product would round ties the wrong way.
          const mag = ((p < 0n ? -p : p) * 2n + BigInt(d)) / (2n * BigInt(d));
          const expected = Number(p < 0n ? -mag : mag);
          // Discards operands whose quotient is not a safe integer; `mulDiv` throws for those
          // instead of returning a value.
          fc.pre(Number.isSafeInteger(expected));
          expect(mulDiv([a, b], d)).toBe(expected || 0);
        },
      ),
    );
  });

  it('fails clearly when a result cannot be held exactly', () => {
    expect(() => mulDiv([Number.MAX_SAFE_INTEGER, 10], 1)).toThrow('Amount out of range');
  });

  it('gives the smaller and the larger value', () => {
    expect([min(2, 3), min(3, 2), min(4, 4), max(2, 3), max(3, 2), max(4, 4)]).toEqual([2, 2, 4, 3, 3, 4]);
  });
});
