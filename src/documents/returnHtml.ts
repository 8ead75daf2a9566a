/** The return receipt as an HTML document, for devices that print on A4 or A5. */
import { qtyLabel } from '../core/lib/decimal';
import { amount, dateTime, price } from '../core/lib/format';
import type { StoreProfile } from '../core/db/records';
import { escapeHtml as esc, header, page } from './htmlPage';
import { APP_CTA, POWERED_BY, customerName, field } from './layout';
import { returnMethodLabel, type ReturnReceipt } from './thermal';

/**
 * Builds the body from top to bottom and leaves the paper size to page, which receives the format
 * unchanged. printReturnReceipt calls this for A4 and A5 only, as its thermal branch goes to
 * thermalReturn, yet "thermal" still works here and gives an 80 mm wide page.
 */
export function returnHtml(receipt: ReturnReceipt, store: StoreProfile, logo: string | null, format: string): string {
  const number = field(receipt.invoice, 'invoice_number');
  // Names are free text, so they are escaped; a "<" or "&" in one would otherwise be read as
  // markup. A quantity of 1500 prints as 1.5 and an amount of 300 as 3.00.
  const rows = receipt.lines.map(
    (line) =>
      `<tr><td>${esc(line.name)}</td><td class="num">${esc(qtyLabel(line.quantity))}</td>` +
      `<td class="num">${esc(amount(line.amount))}</td></tr>`,
  );
  // The total printed is receipt.amount as given. It is not added up from the rows, so the caller
  // must pass lines and amount that agree.
  const body = [
    header(store, logo, 'Return receipt', number),
    '<div class="parties">' +
      `<div><div class="label">Customer</div><div class="strong">${esc(customerName(receipt.invoice))}</div></div>` +
      `<div class="right"><div class="label">Date</div><div>${esc(dateTime(receipt.at))}</div></div></div>`,
    '<table class="lines"><thead><tr><th>Item</th><th class="num">Qty</th><th class="num">Amount</th></tr></thead>' +
      `<tbody>${rows.join('')}</tbody></table>`,
    `<div class="totals"><span>${esc(returnMethodLabel(receipt.method))}</span>` +
      `<span class="num">${esc(price(receipt.amount))}</span></div>`,
    `<div class="doc-foot"><div class="powered">${esc(POWERED_BY)}</div><div class="muted">${APP_CTA}</div></div>`,
  ];
  return page(format, `Return ${number}`, body.join('\n'));
}
