/**
 * What the sale writer refuses about a line's stock and expiry, in its own words. The writer
 * throws it when the sale is completed; the cart shows it as soon as the line is in the sale,
 * before any money is taken.
 */
import { qtyLabel } from '../core/lib/decimal';
import { expiry } from '../core/lib/format';
import type { Batch } from '../core/db/records';
import { available, type PricedCart, type PricingRules } from './pricing';
import type { CartLine } from './saleTypes';

/** The batch that expires last, the first of them on a tie. */
function latest(batches: readonly Batch[]): Batch | undefined {
  let found: Batch | undefined;
  for (const b of batches) if (!found || b.expiry_date > found.expiry_date) found = b;
  return found;
}

/**
 * The refusal for one line of the sale, or null. `checkStock` is false where the store sells
 * beyond its stock (or its profile is not known). Two lines of one product draw on the same
 * stock, so the product's last line answers for what all of them take together.
 */
export function stockRefusal(
  line: CartLine,
  lines: readonly CartLine[],
  priced: PricedCart,
  rules: PricingRules,
  checkStock: boolean,
): string | null {
  const { product } = line;
  if (line.batches.length === 0 && !line.batch) return `${product.name} has no stock batch yet. Add stock from the web dashboard.`;
  // A pinned batch is taken as it is, and a line whose batches have all expired gets no
  // allocation at all: neither may pass as a stock question, whatever the stock rule.
  if (!rules.allowExpired) {
    const allocations = priced.lines.filter((p) => p.line === line);
    const expired = allocations.length === 0 ? latest(line.batches) : allocations.find((p) => p.batch.expiry_date < rules.today)?.batch;
    if (expired) {
      const number = expired.batch_number ? ` ${expired.batch_number}` : '';
      return `Batch${number} of ${product.name} expired in ${expiry(expired.expiry_date)}. Expired stock cannot be sold.`;
    }
  }
  if (!checkStock) return null;
  const short = (sellable: number, wanted: number) =>
    sellable < wanted ? `Only ${qtyLabel(sellable)} ${product.unit || 'units'} of ${product.name} left in stock.` : null;
  const alone = short(available(line.batch ? [line.batch] : line.batches, rules.today, rules.allowExpired), line.quantity);
  if (alone) return alone;
  const same = lines.filter((l) => l.product.id === product.id);
  if (same.length > 1 && same[same.length - 1] === line) {
    return short(
      available(line.batches, rules.today, rules.allowExpired),
      same.reduce((n, l) => n + l.quantity, 0),
    );
  }
  return null;
}

/** Every line's refusal, by line key, in cart order. */
export function cartRefusals(
  lines: readonly CartLine[],
  priced: PricedCart,
  rules: PricingRules,
  checkStock: boolean,
): Map<string, string> {
  const refusals = new Map<string, string>();
  for (const line of lines) {
    const refusal = stockRefusal(line, lines, priced, rules, checkStock);
    if (refusal) refusals.set(line.key, refusal);
  }
  return refusals;
}
