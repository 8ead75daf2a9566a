/**
 * Return planning: how much of each invoice line can still come back, and what the goods that
 * come back are worth. One plan is computed in the return sheet and handed unchanged to the
 * refund writer, the exchange sale and the receipt, so every one of them shows the same figure.
 */
import { max, min, mulDiv, mulDivBy, storedMoney, storedQty, sum, type Money, type Qty } from '../core/lib/decimal';
import type { Invoice, InvoiceItem } from '../core/db/records';

export interface ReturnLine {
  /** The invoice line itself, unchanged. */
  item: InvoiceItem;
  /** Above 0 and at most the item's refundable quantity. */
  quantity: Qty;
  amount: Money;
}

export interface ReturnPlan {
  /** In the order of the invoice's items. */
  lines: ReturnLine[];
  /** The refund of a return, the credit of an exchange. */
  amount: Money;
  /** Nothing returnable is left on the invoice after this return. */
  full: boolean;
}

/** Item id to the quantity of it coming back; ids not in it count as 0. */
export type ReturnSelection = ReadonlyMap<string, Qty>;

/** How money owed back to the customer in an exchange is settled. */
export type ExchangeSettlement = 'cash' | 'account';

/** Goods brought back from an earlier invoice, exchanged for the new goods in the cart. */
export interface Exchange {
  invoice: Invoice;
  plan: ReturnPlan;
  settlement: ExchangeSettlement;
}

/** What of the item may still come back; 0 or less when nothing is left. */
export function refundableQty(item: InvoiceItem): Qty {
  return storedQty(item.quantity) - storedQty(item.refunded_quantity);
}

/**
 * The item's refund for `picked`. The invoice discount is spread over the lines in proportion to
 * their totals and no line carries shipping. A return of the rest of the line takes the rest of
 * its share, so rounding left by earlier partial returns lands on the last one. A partial return
 * never takes more than is left of the share, so rounding up on many small returns cannot drive
 * the last one below zero.
 */
function lineAmount(item: InvoiceItem, picked: Qty, goodsNet: Money, linesSum: Money): Money {
  if (linesSum <= 0) return 0;
  const lineTotal = storedMoney(item.line_total);
  const leftOfShare = max(mulDiv([lineTotal, goodsNet], linesSum) - storedMoney(item.refunded_amount), 0);
  if (picked === refundableQty(item)) return leftOfShare;
  const part = mulDivBy([lineTotal, goodsNet, picked], [linesSum, storedQty(item.quantity)]);
  return min(max(part, 0), leftOfShare);
}

export function planReturn(invoice: Invoice, selection: ReturnSelection): ReturnPlan {
  const eligible = invoice.items.filter((item): item is InvoiceItem & { id: string } => Boolean(item.id));
  const linesSum = sum(eligible.map((item) => storedMoney(item.line_total)));
  const goodsNet = storedMoney(invoice.total) - storedMoney(invoice.shipping_fee);
  const lines: ReturnLine[] = [];
  let full = true;
  for (const item of eligible) {
    const picked = selection.get(item.id) ?? 0;
    const refundable = refundableQty(item);
    const kept = picked > 0 && picked <= refundable;
    if (kept) lines.push({ item, quantity: picked, amount: lineAmount(item, picked, goodsNet, linesSum) });
    if (refundable - (kept ? picked : 0) > 0) full = false;
  }
  const linesTotal = sum(lines.map((l) => l.amount));
  const left = max(storedMoney(invoice.total) - storedMoney(invoice.refunded_total), 0);
  return { lines, amount: full || linesTotal > left ? left : linesTotal, full };
}
