/**
 * The sales summary of a period as one A4 page: its HTML, the print job and the shared PDF, and
 * the file-name stamp that the CSV exports use too. Every text from a record, the store or the
 * period is escaped.
 */
import type { InvoiceHead, Payment, StoreProfile } from '../core/db/records';
import { money, type Money } from '../core/lib/decimal';
import { amount, dateTime } from '../core/lib/format';
import { createPdf, printHtml, sharePdf } from '../core/native/hardware';
import { palette, tint } from '../core/ui/theme';
import { escapeHtml } from '../documents/htmlPage';
import { POWERED_BY, customerName, field } from '../documents/layout';
import { paymentMethodLabel } from './paymentMethods';
import { paymentTypeLabel } from './paymentTypes';
import type { SalesSummary } from './salesStats';

/** The period's expenses as the exports take them; all Money but `count`. */
export interface SummaryExpenses {
  total: Money;
  cash: Money;
  bank: Money;
  count: number;
}

/** What every export of the sales summary takes; the summary screen builds it. */
export interface SummaryDocument {
  store: StoreProfile;
  /** The period text, as the screen shows it. */
  period: string;
  summary: SalesSummary;
  /** None when they were not loaded (loading, offline, or no right to see them). */
  expenses: SummaryExpenses | null;
  /** Newest first. */
  invoices: readonly InvoiceHead[];
  /** Newest first; empty when the user may not see payments. */
  payments: readonly Payment[];
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  completed: 'Completed',
  partially_refunded: 'Part returned',
  refunded: 'Returned',
  void: 'Void',
};

/** How an invoice's status reads in the summary's exports; any other value as stored. */
export function summaryStatusLabel(status: unknown): string {
  if (typeof status !== 'string') return '';
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, status) ? STATUS_LABELS[status]! : status;
}

/** How a payment's kind reads in the summary: paid out, taken at a sale, or on account. */
export function paymentKind(payment: Pick<Payment, 'direction' | 'invoice'>): string {
  if (payment.direction === 'out') return 'Paid out';
  return payment.invoice ? 'At sale' : 'Account payment';
}

/** The period text as part of a file name: runs of anything but Latin letters and digits become one "-". */
export function fileStamp(period: string): string {
  return period
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
}

/** The cash the period should leave in the drawer, after the expenses paid from it. */
export const expectedDrawer = (doc: Pick<SummaryDocument, 'summary' | 'expenses'>): Money => doc.summary.cashIn - (doc.expenses?.cash ?? 0);

const e = escapeHtml;
const muted = tint(palette.ink, 0.55);
const rule = tint(palette.ink, 0.15);
const head = tint(palette.ink, 0.06);

const STYLE = `
@page { size: A4; margin: 0; }
* { box-sizing: border-box; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { margin: 0; background: #fff; color: ${palette.ink}; font-size: 11px; line-height: 1.4;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif; }
.doc { max-width: 210mm; margin: 0 auto; padding: 14mm; }
@media print { .doc { max-width: none; } }
h1 { font-size: 18px; margin: 0 0 2px; overflow-wrap: anywhere; }
h2 { font-size: 12px; color: ${palette.primary}; margin: 14px 0 6px; text-transform: uppercase; letter-spacing: 0.05em; }
.muted { color: ${muted}; }
.cols { display: flex; gap: 20px; }
.cols > div { flex: 1 1 0; min-width: 0; }
table { width: 100%; border-collapse: collapse; }
th, td { padding: 4px 6px; border-bottom: 1px solid ${rule}; text-align: left; vertical-align: top; overflow-wrap: break-word; }
.list td, .list th { white-space: nowrap; }
.list td.wrap { white-space: normal; overflow-wrap: anywhere; width: 100%; }
th { background: ${head}; font-weight: 600; }
.num { text-align: right; white-space: nowrap; font-variant-numeric: tabular-nums; }
tr.total td { font-weight: 700; border-top: 2px solid ${palette.ink}; }
.foot { text-align: center; color: ${tint(palette.ink, 0.4)}; margin-top: 18px; }
`;

interface Line {
  label: string;
  value: string;
  total?: boolean;
}

const figure = (label: string, value: Money, total = false): Line => ({ label, value: amount(value), total });

function figures(title: string, lines: readonly (Line | string)[]): string {
  const rows = lines
    .map((l) =>
      typeof l === 'string'
        ? `<tr><td colspan="2" class="muted">${e(l)}</td></tr>`
        : `<tr${l.total ? ' class="total"' : ''}><td>${e(l.label)}</td><td class="num">${e(l.value)}</td></tr>`,
    )
    .join('');
  return `<div><h2>${e(title)}</h2><table>${rows}</table></div>`;
}

interface Column {
  title: string;
  num?: boolean;
  /** The one column that takes the free width and wraps; the others keep to one line. */
  wrap?: boolean;
}

function listTable(title: string, columns: readonly Column[], rows: readonly (readonly string[])[]): string {
  const cls = (i: number) => (columns[i]?.num ? ' class="num"' : columns[i]?.wrap ? ' class="wrap"' : '');
  const headRow = columns.map((c, i) => `<th${cls(i)}>${e(c.title)}</th>`).join('');
  const body = rows.map((r) => `<tr>${r.map((cell, i) => `<td${cls(i)}>${e(cell)}</td>`).join('')}</tr>`).join('');
  return `<h2>${e(`${title} (${rows.length})`)}</h2><table class="list"><thead><tr>${headRow}</tr></thead><tbody>${body}</tbody></table>`;
}

export function summaryHtml(doc: SummaryDocument): string {
  const s = doc.summary;
  const x = doc.expenses;
  const sales: Line[] = [
    { label: 'Invoices', value: String(s.invoices) },
    figure('Bill totals', s.gross),
    figure('Returns', -s.returns),
    figure('Net sales', s.net, true),
    figure('Item discounts', s.itemDiscounts),
    figure('Extra discounts', s.extraDiscounts),
    figure('Shipping', s.shipping),
  ];
  if (s.voided.count > 0) sales.push(figure(`Voided (${s.voided.count})`, s.voided.total));
  const tenders: Line[] = [figure('Cash', s.cash), figure('Card', s.card), figure('Bank', s.bank), figure('Credit (on account)', s.credit)];
  if (s.exchange !== 0) tenders.push(figure('Returned items (exchange)', s.exchange));
  const credit: Line[] = [
    figure(`Received (${s.received.count})`, s.received.total),
    figure('of which cash', s.received.cash),
    figure(`Paid back (${s.paidOut.count})`, s.paidOut.total),
  ];
  const cash: (Line | string)[] = x
    ? [figure(`Expenses (${x.count})`, x.total), figure('paid in cash', x.cash), figure('paid from bank', x.bank)]
    : ['Expenses not loaded'];
  cash.push(figure('Cash in drawer (expected)', expectedDrawer(doc), true));

  const invoices = listTable(
    'Invoices',
    [
      { title: 'No.' },
      { title: 'Date' },
      { title: 'Customer', wrap: true },
      { title: 'Type' },
      { title: 'Status' },
      { title: 'Total', num: true },
      { title: 'Returned', num: true },
    ],
    doc.invoices.map((inv) => [
      field(inv, 'invoice_number'),
      dateOf(inv.invoice_date),
      customerName(inv),
      paymentTypeLabel(field(inv, 'payment_type')),
      summaryStatusLabel(inv.status),
      amount(money(inv.total)),
      amount(money(inv.refunded_total)),
    ]),
  );
  const payments = listTable(
    'Payments',
    [{ title: 'Date' }, { title: 'Customer', wrap: true }, { title: 'Method' }, { title: 'Kind' }, { title: 'Amount', num: true }],
    doc.payments.map((p) => [
      dateOf(p.paid_at),
      field(p, 'customer_name') || 'Walk-in',
      paymentMethodLabel(field(p, 'method')),
      paymentKind(p) + (p.is_reversed === true ? ' (reversed)' : ''),
      (p.direction === 'out' ? '-' : '') + amount(money(p.amount)),
    ]),
  );

  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sales summary</title>
<style>${STYLE}</style>
</head>
<body>
<div class="doc">
<h1>${e(`${field(doc.store, 'name')} · Sales summary`)}</h1>
<div class="muted">${e(doc.period)}</div>
<div class="cols">${figures('Sales', sales)}${figures('By payment type', tenders)}</div>
<div class="cols">${figures('Customer credit payments', credit)}${figures('Expenses & cash', cash)}</div>
${invoices}
${payments}
<div class="foot">${POWERED_BY}</div>
</div>
</body>
</html>
`;
}

/** An unreadable or absent time is written as nothing rather than "Invalid Date". */
function dateOf(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '' || Number.isNaN(Date.parse(iso))) return '';
  return dateTime(iso);
}

export function printSummary(doc: SummaryDocument): Promise<void> {
  return printHtml(summaryHtml(doc), `Sales summary ${doc.period}`, 'A4');
}

export async function shareSummaryPdf(doc: SummaryDocument): Promise<void> {
  const path = await createPdf(summaryHtml(doc), `Sales-summary-${fileStamp(doc.period)}.pdf`, 'A4');
  await sharePdf(path, `Sales summary ${doc.period}`);
}
