/** The invoice as one HTML document on A4, A5 or the 80 mm roll. */
import type { Invoice, StoreProfile } from '../core/db/records';
import { escapeHtml as esc, logoImage, page, pageFormat } from './htmlPage';
import {
  APP_CTA,
  AUTOMATED_INVOICE,
  POWERED_BY,
  SECOND_COLUMN_LABELS,
  field,
  invoiceLayout,
  storeLines,
  type InvoiceLayout,
  type LayoutRow,
} from './layout';

/**
 * Upper limit of the page height, applied after the items and the logo have been added.
 */
const ROLL_MAX_MM = 1500;
/**
 * Height of a roll without items or logo; the two values below are added on top of it.
 */
const ROLL_BASE_MM = 175;
const ROLL_PER_ITEM_MM = 14;
const ROLL_LOGO_MM = 20;

/** The height of the roll PDF page. */
export function rollHeightMm(invoice: Invoice, hasLogo: boolean): number {
  // A record may arrive without its item list despite the type, and then counts as having no
  // items.
  const items = Array.isArray(invoice.items) ? invoice.items.length : 0;
  // An estimate from counts alone, not a measurement of the laid-out text: 30 items with a logo
  // give 175 + 420 + 20 = 615 mm. A change to the roll's font sizes or row padding is not picked
  // up here.
  return Math.min(ROLL_MAX_MM, ROLL_BASE_MM + ROLL_PER_ITEM_MM * items + (hasLogo ? ROLL_LOGO_MM : 0));
}

function infoRow(row: LayoutRow): string {
  // The status is recognised by its label text, so renaming that label in the layout would
  // silently turn the pill into plain text.
  const value = row.label === 'Order Status' ? `<span class="pill">${esc(row.value)}</span>` : esc(row.value);
  // The colon is added here; the labels of the model carry none.
  return `<div class="info-row"><span class="k">${esc(row.label)}:</span><span class="v">${value}</span></div>`;
}

/**
 * Splits the rows by label on sheets. Filtering keeps the model's order within each column, and a
 * label missing from SECOND_COLUMN_LABELS lands in the first.
 */
function infoBlock(info: readonly LayoutRow[], roll: boolean): string {
  if (roll) return `<div class="info"><div class="info-col">${info.map(infoRow).join('')}</div></div>`;
  const second = info.filter((row) => SECOND_COLUMN_LABELS.includes(row.label));
  const first = info.filter((row) => !SECOND_COLUMN_LABELS.includes(row.label));
  return (
    `<div class="info"><div class="info-col">${first.map(infoRow).join('')}</div>` +
    `<div class="info-col">${second.map(infoRow).join('')}</div></div>`
  );
}

function itemTable(model: InvoiceLayout, roll: boolean): string {
  // Decides the head cell and the body cells alike, so both have the same number of columns. The
  // roll has no room for the column and carries the discount in the sub-line instead.
  const disc = !roll && model.hasDiscount;
  const head =
    `<tr><th class="pos">#</th><th>Item</th><th class="num">Qty</th><th class="num">Price</th>` +
    `${disc ? '<th class="num">Disc.</th>' : ''}<th class="num">Total</th></tr>`;
  const rows = model.items.map((item, i) => {
    // The discount wraps as a whole, so "Disc -5.00" never breaks across lines.
    const rollDiscount = roll && item.discount ? `<span class="part">Disc -${esc(item.discount)}</span>` : '';
    // Both parts are already escaped or markup, so the joined text must not be escaped again.
    // Dropping empty parts avoids a stray separator when an item has no batch or expiry text.
    const sub = [esc(item.meta), rollDiscount].filter((p) => p !== '').join(' · ');
    return (
      `<tr><td class="pos">${i + 1}</td>` +
      `<td><div class="name">${esc(item.name)}</div>${sub ? `<div class="sub">${sub}</div>` : ''}</td>` +
      `<td class="num">${esc(item.quantity)}</td><td class="num">${esc(item.price)}</td>` +
      `${disc ? `<td class="num">${item.discount ? `-${esc(item.discount)}` : '–'}</td>` : ''}` +
      `<td class="num">${esc(item.total)}</td></tr>`
    );
  });
  return `<table class="items"><thead>${head}</thead><tbody>${rows.join('')}</tbody></table>`;
}

/**
 * The kind is one or more CSS class names such as "big due" and goes in unescaped, so it must stay
 * a literal.
 */
function sumRow(label: string, value: string, kind = ''): string {
  return (
    `<div class="sum-row${kind ? ` ${kind}` : ''}"><span class="k">${esc(label)}</span>` + `<span class="v">${esc(value)}</span></div>`
  );
}

/**
 * Amounts arrive as finished text, so nothing is calculated here; the order of the array is the
 * order on paper.
 */
function sums(model: InvoiceLayout): string {
  const parts = [
    ...model.adjustments.map((row) => sumRow(row.label, row.value)),
    '<hr class="heavy">',
    sumRow('Bill Amount', model.billAmount, 'big'),
    ...model.payments.map((row) => sumRow(row.label, row.value)),
  ];
  // Null means that no balance row applies. A balance of zero arrives as text such as "Rs 0.00"
  // and is still printed.
  if (model.previousBalance !== null) parts.push(sumRow('Previous Balance', model.previousBalance, 'bold'));
  if (model.totalDue) parts.push('<hr class="dash">', sumRow(model.totalDue.label, model.totalDue.value, 'big due'));
  return `<div class="sums">${parts.join('')}</div>`;
}

export function invoiceHtml(invoice: Invoice, store: StoreProfile, logo: string | null, format: string): string {
  const f = pageFormat(format);
  const roll = f === 'roll';
  // The model holds plain text, so its values are escaped where they enter the markup below.
  const model = invoiceLayout(invoice, store);
  const body = [
    `<header class="inv-head">${logoImage(logo, 'inv-logo')}<h1 class="inv-store">${esc(field(store, 'name'))}</h1>` +
      `${storeLines(store)
        .map((l) => `<div class="inv-line">${esc(l)}</div>`)
        .join('')}</header>`,
    `<div class="badge-row"><span class="badge${model.badgeDanger ? ' danger' : ''}">${esc(model.badge)}</span>` +
      `<span class="inv-number">#${esc(model.number)}</span></div>`,
    '<hr class="dash">',
    '<h2 class="section">Customer information</h2>',
    infoBlock(model.info, roll),
    '<hr class="dash">',
    itemTable(model, roll),
    '<hr class="dash">',
    sums(model),
    '<hr class="dash">',
    `<footer class="foot">${model.notes.map((n) => `<p class="note">${esc(n)}</p>`).join('')}` +
      `<p>${AUTOMATED_INVOICE}</p><p class="powered">${esc(POWERED_BY)}</p><p class="muted">${APP_CTA}</p></footer>`,
  ];
  // The title goes over raw because page escapes it; escaping here as well would show entities in
  // the title bar.
  return page(f, `Invoice ${field(invoice, 'invoice_number')}`, body.join('\n'));
}
