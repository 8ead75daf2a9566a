/**
 * The one place where money is worked out for a sale: batch allocation earliest expiry first,
 * line and invoice amounts with tax and discounts, and how the due is split over the tenders.
 * It is pure, so the cart, the checkout and the sale writer get the same figures from the same
 * inputs, and the local server prices pushed sales with it; the open store's rules come from
 * `pricingRules` (pricingRules.ts).
 */
import { FULL_RATE, max, min, money, mulDiv, mulQtyMoney, qty, rate, sum, type Money, type Qty, type Rate } from '../core/lib/decimal';
import type { Batch, PaymentType, Product } from '../core/db/records';
import type { CartLine, Settlement } from './saleTypes';
import { CheckoutError } from './errors';

export interface PricingRules {
  taxInclusive: boolean;
  /** Rate text of products whose own rate is null. */
  defaultTaxRate: string;
  allowExpired: boolean;
  /** The local calendar date, year-month-day. */
  today: string;
}

export interface Allocation {
  batch: Batch;
  quantity: Qty;
}

export interface LineAmounts {
  gross: Money;
  discount: Money;
  tax: Money;
  total: Money;
}

/** One batch allocation of one cart line, priced. */
export interface PricedLine {
  line: CartLine;
  batch: Batch;
  quantity: Qty;
  /** Per base unit. */
  unitPrice: Money;
  taxRate: Rate;
  amounts: LineAmounts;
}

export interface PricedCart {
  lines: PricedLine[];
  subtotal: Money;
  itemDiscounts: Money;
  tax: Money;
  invoiceDiscount: Money;
  shipping: Money;
  total: Money;
}

const byExpiry = (a: Batch, b: Batch): number => (a.expiry_date < b.expiry_date ? -1 : a.expiry_date > b.expiry_date ? 1 : 0);

const sellable = (b: Batch, today: string, allowExpired: boolean): boolean => allowExpired || b.expiry_date >= today;

/**
 * Splits `quantity` over the batches, earliest expiry first. What the stock does not cover goes
 * onto the latest-expiring batch that may be sold, empty ones included. An expired batch is
 * never used while expired sales are blocked, so a line whose batches have all expired then
 * gets no allocation at all.
 */
export function allocateFefo(batches: readonly Batch[], quantity: Qty, today: string, allowExpired: boolean): Allocation[] {
  if (quantity <= 0 || batches.length === 0) return [];
  const candidates = batches.filter((b) => qty(b.quantity) > 0 && sellable(b, today, allowExpired)).sort(byExpiry);
  const allocations: Allocation[] = [];
  let left = quantity;
  for (const batch of candidates) {
    if (left <= 0) break;
    const take = min(qty(batch.quantity), left);
    allocations.push({ batch, quantity: take });
    left -= take;
  }
  if (left <= 0) return allocations;
  let last: Batch | null = null;
  for (const b of batches) {
    if (sellable(b, today, allowExpired) && (!last || b.expiry_date > last.expiry_date)) last = b;
  }
  if (!last) return allocations;
  // Among batches of the latest date, the one allocated last takes the rest, so that only the
  // last allocation is ever over-sold.
  const tail = allocations[allocations.length - 1];
  if (tail && tail.batch.expiry_date === last.expiry_date) tail.quantity += left;
  else allocations.push({ batch: last, quantity: left });
  return allocations;
}

/** The stock that may be sold: unexpired batches (all when expired sales are allowed), negatives as 0. */
export function available(batches: readonly Batch[], today: string, allowExpired: boolean): Qty {
  return sum(batches.filter((b) => sellable(b, today, allowExpired)).map((b) => max(qty(b.quantity), 0)));
}

/** The price per unit when none is typed: the batch's own price when it has one, else the product's. */
export function defaultPrice(product: Product, batch: Batch | null): Money {
  const own = batch ? money(batch.sale_price) : 0;
  return own !== 0 ? own : money(product.sale_price);
}

export function lineAmounts(quantity: Qty, unitPrice: Money, discount: Money, taxRate: Rate, taxInclusive: boolean): LineAmounts {
  const gross = mulQtyMoney(quantity, unitPrice);
  const net = gross - discount;
  if (taxInclusive) {
    const tax = taxRate === 0 ? 0 : mulDiv([net, taxRate], FULL_RATE + taxRate);
    return { gross, discount, tax, total: net };
  }
  const tax = mulDiv([net, taxRate], FULL_RATE);
  return { gross, discount, tax, total: net + tax };
}

/**
 * Shares of `amount` in proportion to `parts` (which add up to `whole`): every share but the last
 * is rounded on its own and the last takes the rest. When rounding up many small parts would
 * leave the last share below zero, each share is the rounded running total less the previous one
 * instead, which keeps every share within 0..amount and still adds up to the amount exactly.
 */
export function splitByQuantity(amount: Money, parts: readonly Qty[], whole: Qty): Money[] {
  const shares = parts.map((part, i) => (i === parts.length - 1 ? 0 : mulDiv([amount, part], whole)));
  const last = amount - sum(shares);
  if (last >= 0) {
    if (shares.length > 0) shares[shares.length - 1] = last;
    return shares;
  }
  const running: Money[] = [];
  let upTo = 0;
  let before = 0;
  parts.forEach((part, i) => {
    upTo += part;
    const total = i === parts.length - 1 ? amount : mulDiv([amount, upTo], whole);
    running.push(total - before);
    before = total;
  });
  return running;
}

function taxRateOf(product: Product, rules: PricingRules): Rate {
  return product.tax_rate === null ? rate(rules.defaultTaxRate) : rate(product.tax_rate);
}

function allocationsOf(line: CartLine, rules: PricingRules): Allocation[] {
  if (line.batch) return [{ batch: line.batch, quantity: line.quantity }];
  return allocateFefo(line.batches, line.quantity, rules.today, rules.allowExpired);
}

export function priceCart(lines: readonly CartLine[], invoiceDiscount: Money, rules: PricingRules, shipping: Money = 0): PricedCart {
  const priced: PricedLine[] = [];
  for (const line of lines) {
    const allocations = allocationsOf(line, rules);
    if (allocations.length === 0) continue;
    const shares = splitByQuantity(
      line.discount,
      allocations.map((a) => a.quantity),
      line.quantity,
    );
    const taxRate = taxRateOf(line.product, rules);
    allocations.forEach(({ batch, quantity }, i) => {
      const unitPrice = line.priceOverride ?? defaultPrice(line.product, batch);
      priced.push({
        line,
        batch,
        quantity,
        unitPrice,
        taxRate,
        amounts: lineAmounts(quantity, unitPrice, shares[i]!, taxRate, rules.taxInclusive),
      });
    });
  }
  const lineTotals = sum(priced.map((p) => p.amounts.total));
  return {
    lines: priced,
    subtotal: sum(priced.map((p) => p.amounts.gross)),
    itemDiscounts: sum(priced.map((p) => p.amounts.discount)),
    tax: sum(priced.map((p) => p.amounts.tax)),
    invoiceDiscount,
    shipping,
    total: lineTotals - invoiceDiscount + shipping,
  };
}

/** What of a priced cart `settle` checks: money that may never be negative. */
export type SettleCharges = Pick<PricedCart, 'lines' | 'invoiceDiscount' | 'shipping'>;

function refuseNegative(value: Money, message: string): void {
  if (value < 0) throw new CheckoutError(message);
}

function checkCharges(priced: SettleCharges): void {
  refuseNegative(priced.shipping, 'Shipping fee cannot be negative.');
  refuseNegative(priced.invoiceDiscount, 'Discount cannot be negative.');
  for (const p of priced.lines) {
    refuseNegative(p.amounts.discount, `Discount on ${p.line.product.name} cannot be negative.`);
    refuseNegative(p.unitPrice, `Price of ${p.line.product.name} cannot be negative.`);
  }
}

/** Nothing taken by any tender. */
export const NO_SETTLEMENT: Settlement = { cash: 0, card: 0, bank: 0, credit: 0, tendered: 0, change: 0 };

/**
 * Divides the due over the tenders of the payment type. A negative amount typed for a tender,
 * and, when the priced cart is given, a negative shipping fee, discount or price, is refused
 * before anything else.
 */
export function settle(
  type: PaymentType,
  due: Money,
  tendered: Money | null,
  card: Money = 0,
  bank: Money = 0,
  priced?: SettleCharges,
): Settlement {
  if (type === 'cash' || type === 'split') refuseNegative(tendered ?? 0, 'Cash received cannot be negative.');
  if (type === 'split') {
    refuseNegative(card, 'Card amount cannot be negative.');
    refuseNegative(bank, 'Bank amount cannot be negative.');
  }
  if (priced) checkCharges(priced);
  switch (type) {
    case 'cash': {
      const handed = tendered ?? due;
      if (handed < due) {
        throw new CheckoutError('Cash received is less than the total. Use split payment for part cash.');
      }
      return { ...NO_SETTLEMENT, cash: due, tendered: handed, change: handed - due };
    }
    case 'card':
      return { ...NO_SETTLEMENT, card: due };
    case 'bank_transfer':
      return { ...NO_SETTLEMENT, bank: due };
    case 'credit':
      return { ...NO_SETTLEMENT, credit: due };
    case 'split': {
      const handed = tendered ?? 0;
      if (card + bank > due) throw new CheckoutError('Card and bank amounts are more than the total.');
      if (handed <= 0 && card <= 0 && bank <= 0) {
        throw new CheckoutError('Enter a cash, card or bank amount. Use credit for no payment.');
      }
      const cash = min(handed, due - card - bank);
      return { cash, card, bank, credit: due - card - bank - cash, tendered: handed, change: handed - cash };
    }
  }
}
