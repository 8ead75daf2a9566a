/** Invoices and return receipts as ESC/POS streams, for any line width (32 on 58 mm paper, 48 on 80 mm). */
import { qtyLabel, type Money, type Qty } from '../core/lib/decimal';
import { amount, dateTime, price } from '../core/lib/format';
import type { Invoice, IsoTime, StoreProfile } from '../core/db/records';
import { EscPos, tableLines, textLength, wrap, type TableColumn } from './escpos';
import { APP_CTA, AUTOMATED_INVOICE, POWERED_BY, customerName, field, invoiceLayout, storeLines, type InvoiceLayoutItem } from './layout';

/** One return as its receipts show it. */
export interface ReturnReceipt {
  /**
   * The receipt takes only the invoice number and the customer name from it.
   */
  invoice: Invoice;
  lines: { name: string; quantity: Qty; amount: Money }[];
  /**
   * Printed as given on the closing row; thermalReturn does not add up the lines to get it.
   */
  amount: Money;
  /** "cash" (paid back) or "account" (credited to the customer's account). */
  method: string;
  at: IsoTime;
}

const RETURN_METHOD_LABELS: Readonly<Record<string, string>> = {
  cash: 'Paid back',
  account: 'Credited to account',
};

/**
 * A method without a label comes back unchanged, so the receipt still names it: "cash" gives "Paid
 * back", while "cheque" stays "cheque".
 */
export function returnMethodLabel(method: string): string {
  return RETURN_METHOD_LABELS[method] ?? method;
}

/** From this width on, the item table has a price column. */
export const WIDE_COLUMNS = 40;

/**
 * Builds the header and item rows as text lines. Heads and cells must keep the same order and
 * number: five columns from 40 characters on, four below, where the price moves into the second
 * line of the item cell.
 */
function itemTable(items: readonly InvoiceLayoutItem[], columns: number): string[] {
  const wide = columns >= WIDE_COLUMNS;
  const heads: TableColumn[] = [
    { title: '#' },
    { title: 'ITEM' },
    { title: 'QTY', align: 'right' },
    ...(wide ? [{ title: 'PRICE', align: 'right' } as const] : []),
    { title: 'TOTAL', align: 'right' },
  ];
  const rows = items.map((item, i) => {
    // Empty parts are dropped so no stray spaces remain. On 32 columns, a price of 5.00 and a
    // discount of 1.00 with no short text give "@ 5.00 Disc -1.00"; on 48 columns only "Disc
    // -1.00" is left.
    const detail = [wide ? '' : `@ ${item.price}`, item.short, item.discount && `Disc -${item.discount}`]
      .filter((part) => part !== '')
      .join(' ');
    const cell = detail ? `${item.name}\n${detail}` : item.name;
    return [String(i + 1), cell, item.quantity, ...(wide ? [item.price] : []), item.total];
  });
  return tableLines(heads, rows, columns);
}

/**
 * Lays out the invoice through invoiceLayout and writes it top to bottom into one EscPos stream.
 * Bold, size, inversion and alignment stay on until changed, so each block switches off what it
 * switched on.
 */
export function thermalInvoice(invoice: Invoice, store: StoreProfile, columns: number, logo?: Uint8Array | null): Uint8Array {
  const model = invoiceLayout(invoice, store);
  const c = columns;
  const p = new EscPos(c).align('center');
  // The logo must already be printer commands, since its bytes enter the stream as they are.
  if (logo) p.raw(logo).line();
  p.bold(true).size(false, true).wrapped(field(store, 'name')).size(false, false);
  for (const l of storeLines(store)) p.wrapped(l);
  p.bold(false).line();

  p.bold(true).invert(true).text(` ${model.badge} `).invert(false).text(`  #${model.number}`).line().bold(false);
  p.align('left').rule();

  p.bold(true).line('CUSTOMER INFORMATION').bold(false);
  for (const row of model.info) {
    const key = `${row.label}:`;
    // The 1 keeps a space between key and value. On 32 columns a 9-character key fits beside a
    // value of up to 22; a longer value goes below the key, wrapped and pushed to the right edge.
    if (textLength(key) + 1 + textLength(row.value) <= c) {
      p.pair(key, row.value);
    } else {
      p.line(key);
      for (const l of wrap(row.value, c - 2)) p.line(' '.repeat(Math.max(0, c - textLength(l))) + l);
    }
  }
  p.rule();

  for (const l of itemTable(model.items, c)) p.line(l);
  p.rule();

  for (const row of model.adjustments) p.pair(row.label, row.value);
  p.rule('=');
  p.bold(true).size(false, true).pair('Bill Amount', model.billAmount).size(false, false).bold(false);
  for (const row of model.payments) p.pair(row.label, row.value);
  // Only null leaves this row out; a balance that reads as zero is still printed.
  if (model.previousBalance !== null) p.bold(true).pair('Previous Balance', model.previousBalance).bold(false);
  if (model.totalDue) {
    p.rule().bold(true).size(false, true).pair(model.totalDue.label, model.totalDue.value).size(false, false).bold(false);
  }
  p.rule().align('center');

  if (model.notes.length > 0) {
    p.bold(true);
    for (const note of model.notes) p.wrapped(note);
    p.bold(false);
  }
  p.line().line(AUTOMATED_INVOICE).bold(true).line(POWERED_BY).bold(false).wrapped(APP_CTA);
  // The feed comes before the cut so that the last lines are past the blade.
  return p.feed(3).cut().bytes();
}

export function thermalReturn(receipt: ReturnReceipt, store: StoreProfile, columns: number): Uint8Array {
  const c = columns;
  const p = new EscPos(c).align('center').bold(true).line(field(store, 'name')).bold(false);
  for (const l of storeLines(store)) p.wrapped(l);
  p.bold(true).line('RETURN RECEIPT').bold(false);
  p.align('left').rule();
  p.line(`Invoice ${field(receipt.invoice, 'invoice_number')}`);
  p.line(dateTime(receipt.at));
  p.line(`Customer: ${customerName(receipt.invoice)}`);
  p.rule();
  for (const line of receipt.lines) {
    p.wrapped(line.name);
    const left = `  ${qtyLabel(line.quantity)} returned`;
    const value = amount(line.amount);
    // With 32 columns, a left part of 12 and an amount of 5 get 15 spaces between them. At least
    // one space remains even when the two together are too long for the line.
    p.line(left + ' '.repeat(Math.max(1, c - textLength(left) - textLength(value))) + value);
  }
  p.rule();
  p.bold(true).pair(returnMethodLabel(receipt.method).toUpperCase(), price(receipt.amount)).bold(false);
  p.align('center').bold(true).line(POWERED_BY).bold(false).wrapped(APP_CTA);
  return p.feed(3).cut().bytes();
}
