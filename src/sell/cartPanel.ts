/**
 * What the cart panel says about the sale: the customer line, each row's price, expiry, stock
 * and quantity step, and the captions of the totals. A row describes the batches pricing will
 * really sell from (the line's priced allocations), so its price and amount are what is charged.
 */
import { mulQtyMoney, money, qty, qtyLabel, sum, type Money, type Qty } from '../core/lib/decimal';
import { counted, price } from '../core/lib/format';
import type { Batch } from '../core/db/records';
import { available, defaultPrice, type PricedCart, type PricedLine, type PricingRules } from './pricing';
import { nextBatch, quantityStep, sellUnits, type SellUnit } from './rules';
import type { Cart } from './cart';
import type { CartLine } from './saleTypes';

export type CaptionTone = 'danger' | 'muted';

export interface CustomerLine {
  icon: 'user' | 'user-plus';
  title: string;
  caption: string;
  tone: CaptionTone;
}

export function customerLine(cart: Pick<Cart, 'customer' | 'customerName' | 'customerPhone'>): CustomerLine {
  const { customer, customerName, customerPhone } = cart;
  const icon = customer || customerName || customerPhone ? 'user' : 'user-plus';
  const title = customer?.name || customerName || customerPhone || 'Walk-in';
  if (!customer) return { icon, title, caption: 'Tap to add customer', tone: 'muted' };
  const b = money(customer.current_balance);
  if (b > 0) return { icon, title, caption: `Owes ${price(b)}`, tone: 'danger' };
  if (b < 0) return { icon, title, caption: `Advance ${price(-b)}`, tone: 'muted' };
  return { icon, title, caption: customer.phone || 'Customer', tone: 'muted' };
}

/** Each line's priced allocations by line key, from one pricing of the whole cart. */
export function allocationsByLine(priced: PricedCart): Map<string, PricedLine[]> {
  const map = new Map<string, PricedLine[]>();
  for (const p of priced.lines) {
    const list = map.get(p.line.key);
    if (list) list.push(p);
    else map.set(p.line.key, [p]);
  }
  return map;
}

export interface RowFacts {
  unitPrice: Money;
  /** The expiry of the stock the line takes from the shelf; never that of an empty batch but a pinned one. */
  shownExpiry: string | null;
  /** That stock is past its expiry. */
  expired: boolean;
  available: Qty;
  short: boolean;
  step: Qty;
  /** Before tax, for this row only. */
  amount: Money;
  biggerUnits: SellUnit[];
  /** Why pricing sells none of this line, or null when it sells it. */
  unsellable: string | null;
}

/** Why a line gets no allocation at all. */
function unsellableReason(line: CartLine): string {
  if (line.quantity <= 0) return 'Cannot be sold: no quantity';
  if (line.batches.length === 0 && !line.batch) return 'Cannot be sold: no stock batch yet';
  return 'Cannot be sold: every batch has expired';
}

const firstWithStock = (batches: readonly Batch[]): Batch | null => batches.find((b) => qty(b.quantity) > 0) ?? null;

/** The units above one, each name once: a pack and a box both called "box" read as one "+box". */
function biggerUnits(product: CartLine['product']): SellUnit[] {
  const seen = new Set<string>();
  return sellUnits(product).filter((u) => {
    if (u.key === 'unit' || seen.has(u.name)) return false;
    seen.add(u.name);
    return true;
  });
}

export function rowFacts(line: CartLine, allocations: readonly PricedLine[], rules: PricingRules): RowFacts {
  const { product } = line;
  const first = allocations[0];
  const unitPrice = first ? first.unitPrice : (line.priceOverride ?? defaultPrice(product, line.batch ?? firstWithStock(line.batches)));
  const shown =
    line.batch ??
    allocations.find((p) => qty(p.batch.quantity) > 0)?.batch ??
    nextBatch(line.batches, rules.today) ??
    firstWithStock(line.batches);
  const shownExpiry = shown?.expiry_date ?? null;
  const left = available(line.batch ? [line.batch] : line.batches, rules.today, rules.allowExpired);
  const amount =
    allocations.length > 0
      ? sum(allocations.map((p) => p.amounts.gross - p.amounts.discount))
      : mulQtyMoney(line.quantity, unitPrice) - line.discount;
  return {
    unitPrice,
    shownExpiry,
    expired: shownExpiry !== null && shownExpiry < rules.today,
    available: left,
    short: left < line.quantity,
    step: quantityStep(product),
    amount,
    biggerUnits: biggerUnits(product),
    unsellable: allocations.length === 0 ? unsellableReason(line) : null,
  };
}

/** " · 2 lines, 12 qty" while the cart has lines. */
export function subtotalCaption(lines: readonly CartLine[]): string {
  if (lines.length === 0) return '';
  const n = lines.length;
  return ` · ${counted(n, 'line')}, ${qtyLabel(sum(lines.map((l) => l.quantity)))} qty`;
}

/** The notice under the totals while lines are left out of them; null when none is. */
export function unsellableCaption(count: number): string | null {
  if (count === 0) return null;
  return count === 1 ? '1 line cannot be sold and is not in the total' : `${count} lines cannot be sold and are not in the total`;
}
