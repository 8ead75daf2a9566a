/**
 * The rules of the line editor: quantities typed in a sell unit, the steppers, and when a typed
 * price counts as a price change. Pure, so the editor's arithmetic is tested apart from its look.
 */
import { ONE_QTY, money, mulDiv, mulDivTrunc, qty, qtyLabel, type Money, type Qty } from '../core/lib/decimal';
import type { Batch, Product } from '../core/db/records';
import { allocateFefo, defaultPrice, type PricingRules } from './pricing';
import type { SellUnit } from './rules';

/** The quantity in base units of a text typed in `unit`. */
export const baseQuantity = (text: string, unit: SellUnit): Qty => mulDivTrunc([qty(text), unit.size], ONE_QTY);

/** The text of a base quantity in `unit`. */
export const quantityIn = (base: Qty, unit: SellUnit): string => qtyLabel(mulDiv([base, ONE_QTY], unit.size));

/** The quantity text after switching to `to`: the same quantity when it fits a whole number of times, else 1. */
export function switchUnit(text: string, from: SellUnit, to: SellUnit): string {
  const base = baseQuantity(text, from);
  return base > 0 && base % to.size === 0 ? quantityIn(base, to) : '1';
}

/** One more or one less of the current unit; never below one. */
export function stepQuantity(text: string, delta: 1 | -1): string {
  const next = qty(text) + delta * ONE_QTY;
  return qtyLabel(next <= 0 ? ONE_QTY : next);
}

/**
 * The price override a typed price stands for. A price equal to what the line sells at anyway is
 * no override; for a line without a pinned batch that means equal to the price of every batch
 * the quantity would be taken from, so a typed price is never lost on a line of mixed prices.
 */
export function priceOverrideOf(
  text: string,
  product: Product,
  batches: readonly Batch[],
  pinned: Batch | null,
  quantity: Qty,
  rules: PricingRules,
): Money | null {
  if (text.trim() === '') return null;
  const typed = money(text);
  const sources: (Batch | null)[] = pinned
    ? [pinned]
    : allocateFefo(batches, quantity, rules.today, rules.allowExpired).map((a) => a.batch);
  if (sources.length === 0) sources.push(null);
  return sources.every((b) => defaultPrice(product, b) === typed) ? null : typed;
}
