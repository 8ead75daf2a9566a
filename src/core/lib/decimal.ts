/**
 * Exact decimals as scaled integers. Money, quantities and rates are JavaScript numbers that
 * always hold safe integers; anything that multiplies several of them before dividing goes
 * through `mulDiv`, which falls back to BigInt when the product would leave the safe range.
 */

/** Hundredths of the currency unit. */
export type Money = number;
/** Thousandths of the product's base unit. */
export type Qty = number;
/** Hundredths of a percent. */
export type Rate = number;

export const MONEY = 2;
export const QTY = 3;
export const RATE = 2;

/** One whole unit of each kind. */
export const ONE_QTY = 1000;
/** A rate of 100 %. */
export const FULL_RATE = 10000;

const GRAMMAR = /^([+-]?)(\d*)(?:\.(\d*))?$/;
const MAX_PLAIN_DIGITS = 15;

/** The text a JSON value reads as; numbers are written out in full so that 1e-7 is not lost to the grammar. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const plain = String(value);
    if (!/e/i.test(plain)) return plain;
    if (Math.abs(value) >= 1e21) return BigInt(value).toString();
    return value.toFixed(20);
  }
  return null;
}

/** The exact value at `scale` decimals, extra digits rounded half away from zero; null when unreadable or beyond the safe range. */
function read(value: unknown, scale: number): number | null {
  const text = textOf(value);
  if (!text) return null;
  const m = GRAMMAR.exec(text);
  if (!m) return null;
  const [, sign, int = '', frac = ''] = m;
  if (int === '' && frac === '') return null;
  // Up to 15 digits is always a safe integer, so the common case needs no BigInt (reports read
  // hundreds of thousands of amounts at a time).
  if (frac.length <= scale && int.length + scale <= MAX_PLAIN_DIGITS) {
    const plain = Number((int || '0') + frac.padEnd(scale, '0'));
    return sign === '-' ? -plain || 0 : plain;
  }
  let magnitude: bigint;
  if (frac.length <= scale) {
    magnitude = BigInt((int || '0') + frac.padEnd(scale, '0'));
  } else {
    const surplus = 10n ** BigInt(frac.length - scale);
    const n = BigInt((int || '0') + frac);
    magnitude = (2n * n + surplus) / (2n * surplus);
  }
  const result = sign === '-' ? -magnitude : magnitude;
  // Beyond the safe range a value cannot be held exactly.
  if (result > BigInt(Number.MAX_SAFE_INTEGER) || result < -BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(result) || 0;
}

/** Reads a decimal value at `scale` decimals, rounding extra digits half away from zero; anything unreadable is 0. */
export function parse(value: unknown, scale: number): number {
  return read(value, scale) ?? 0;
}

export const money = (value: unknown): Money => parse(value, MONEY);
export const qty = (value: unknown): Qty => parse(value, QTY);
export const rate = (value: unknown): Rate => parse(value, RATE);

/**
 * Reads a stored value that a new balance, stock level or refund is worked out from. Absent
 * (null, undefined, blank) is 0, as a new record has none yet; anything else that cannot be read
 * exactly is an error: read as 0 it would quietly put a wrong figure into the sum.
 */
export function parseStored(value: unknown, scale: number): number {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return 0;
  const n = read(value, scale);
  if (n === null) {
    const shown = typeof value === 'string' ? value.slice(0, 30) : typeof value;
    throw new RangeError(`A stored amount cannot be read ("${shown}").`);
  }
  return n;
}

export const storedMoney = (value: unknown): Money => parseStored(value, MONEY);
export const storedQty = (value: unknown): Qty => parseStored(value, QTY);

/** The fixed text of a scaled integer: "-0.05", "1.000", "123". */
export function toFixed(n: number, scale: number): string {
  const negative = n < 0;
  const digits = String(Math.abs(n)).padStart(scale + 1, '0');
  const body = scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
  return negative ? `-${body}` : body;
}

export const moneyStr = (n: Money): string => toFixed(n, MONEY);
export const qtyStr = (n: Qty): string => toFixed(n, QTY);
export const rateStr = (n: Rate): string => toFixed(n, RATE);

/** The shortest text of a quantity for people: 1500 is "1.5", 3000 is "3". */
export function qtyLabel(q: Qty): string {
  return qtyStr(q).replace(/\.?0+$/, '');
}

function checked(n: number): number {
  if (!Number.isSafeInteger(n)) throw new RangeError('Amount out of range');
  return n;
}

function checkedBig(n: bigint): number {
  if (n > BigInt(Number.MAX_SAFE_INTEGER) || n < -BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new RangeError('Amount out of range');
  }
  return Number(n);
}

/** a / b rounded half away from zero. */
export function divRound(a: number, b: number): number {
  if (b === 0) throw new RangeError('Division by zero');
  const A = Math.abs(a);
  const B = Math.abs(b);
  let q = Math.floor(A / B);
  let r = A - q * B;
  // Float division can land one off for large operands; settle it on the remainder.
  while (r < 0) {
    q -= 1;
    r += B;
  }
  while (r >= B) {
    q += 1;
    r -= B;
  }
  const magnitude = 2 * r >= B ? q + 1 : q;
  return checked(a < 0 !== b < 0 ? -magnitude || 0 : magnitude);
}

/**
 * The product of `factors` divided by `divisor`, rounded half away from zero, exact for any
 * safe-integer inputs: a Qty × Money × Rate of a large line never overflows on the way.
 */
export function mulDiv(factors: readonly number[], divisor: number): number {
  if (divisor === 0) throw new RangeError('Division by zero');
  let product = 1;
  for (const f of factors) product *= f;
  if (Math.abs(product) <= Number.MAX_SAFE_INTEGER) return divRound(product, divisor);
  return bigMulDiv(factors, [divisor]);
}

function bigMulDiv(factors: readonly number[], divisors: readonly number[]): number {
  let big = 1n;
  for (const f of factors) big *= BigInt(f);
  let d = 1n;
  for (const f of divisors) d *= BigInt(f);
  const A = big < 0n ? -big : big;
  const B = d < 0n ? -d : d;
  const magnitude = (2n * A + B) / (2n * B);
  return checkedBig(big < 0n !== d < 0n ? -magnitude : magnitude);
}

/** The product of `factors` divided by `divisor`, truncated toward zero, exact for any safe-integer inputs. */
export function mulDivTrunc(factors: readonly number[], divisor: number): number {
  if (divisor === 0) throw new RangeError('Division by zero');
  let big = 1n;
  for (const f of factors) big *= BigInt(f);
  return checkedBig(big / BigInt(divisor));
}

/** Like `mulDiv`, with a divisor that is itself a product: exact when that product passes 2^53. */
export function mulDivBy(factors: readonly number[], divisors: readonly number[]): number {
  let divisor = 1;
  for (const f of divisors) divisor *= f;
  if (divisor === 0) throw new RangeError('Division by zero');
  if (Math.abs(divisor) <= Number.MAX_SAFE_INTEGER) return mulDiv(factors, divisor);
  return bigMulDiv(factors, divisors);
}

/** The amount of `q` units at unit price `m`. */
export function mulQtyMoney(q: Qty, m: Money): Money {
  return mulDiv([q, m], ONE_QTY);
}

export function min(a: number, b: number): number {
  return a < b ? a : b;
}

export function max(a: number, b: number): number {
  return a > b ? a : b;
}

/** Exact sum of scaled integers. */
export function sum(values: readonly number[]): number {
  let total = 0;
  for (const v of values) total = checked(total + v);
  return total;
}

/** a + b, refused when the sum leaves the safe range. */
export function add(a: number, b: number): number {
  return checked(a + b);
}
