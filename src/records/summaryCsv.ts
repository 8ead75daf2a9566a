/**
 * The period's invoices and payments as CSV files, written on the device and handed to the
 * share sheet. Amounts and times are written as stored; labels as the summary shows them.
 */
import type { InvoiceHead, Payment } from '../core/db/records';
import { money } from '../core/lib/decimal';
import { amount } from '../core/lib/format';
import { shareFile, writeTextFile } from '../core/native/hardware';
import { customerName, field } from '../documents/layout';
import { paymentMethodLabel } from './paymentMethods';
import { paymentTypeLabel } from './paymentTypes';
import { toCsv } from './salesStats';
import { fileStamp, summaryStatusLabel, type SummaryDocument } from './summaryDocument';

/**
 * The header and the order of the cells: invoiceRow fills its array by position, so a column
 * added, removed or moved here needs the same change there.
 */
export const INVOICE_COLUMNS = [
  'Invoice',
  'Date',
  'Customer',
  'Phone',
  'Payment',
  'Status',
  'Total',
  'Cash',
  'Card',
  'Bank',
  'Credit',
  'Discount',
  'Returned',
  'Cashier',
  'Doctor',
] as const;

/**
 * Matched by position with the cells of paymentRow, so the two must change together.
 */
export const PAYMENT_COLUMNS = [
  'Date',
  'Customer',
  'Direction',
  'Method',
  'Amount',
  'Reference',
  'Note',
  'At sale',
  'Reversed',
  'Received by',
] as const;

/** A field as stored: its own text, nothing for an absent value. */
const stored = (record: object, key: string): string => field(record, key);

function invoiceRow(inv: InvoiceHead): string[] {
  // Added as Money, which counts hundredths: 1000.00 and 234.50 give 123450. The formatter turns
  // that into "1,234.50", and its comma is stripped below so that the cell reads as a number.
  const discount = money(inv.item_discount_total) + money(inv.discount_amount);
  return [
    stored(inv, 'invoice_number'),
    stored(inv, 'invoice_date'),
    customerName(inv),
    stored(inv, 'customer_phone'),
    paymentTypeLabel(stored(inv, 'payment_type')),
    summaryStatusLabel(inv.status),
    stored(inv, 'total'),
    stored(inv, 'cash_amount'),
    stored(inv, 'card_amount'),
    stored(inv, 'bank_amount') || '0.00',
    stored(inv, 'credit_amount'),
    amount(discount).replace(/,/g, ''),
    stored(inv, 'refunded_total'),
    stored(inv, 'cashier_name'),
    stored(inv, 'doctor_display_name') || stored(inv, 'doctor_name'),
  ];
}

/**
 * Direction and sale link are separate columns, so a refund tied to an invoice reads "Paid out"
 * and "yes". Reversed payments stay in the list with their amount unchanged, so a sum over the
 * column includes them unless they are filtered out.
 */
function paymentRow(p: Payment): string[] {
  return [
    stored(p, 'paid_at'),
    stored(p, 'customer_name'),
    p.direction === 'out' ? 'Paid out' : 'Received',
    paymentMethodLabel(stored(p, 'method')),
    stored(p, 'amount'),
    stored(p, 'reference'),
    stored(p, 'note'),
    p.invoice ? 'yes' : 'no',
    p.is_reversed === true ? 'yes' : 'no',
    stored(p, 'received_by_name'),
  ];
}

export const invoicesCsv = (invoices: readonly InvoiceHead[]): string => toCsv(INVOICE_COLUMNS, invoices.map(invoiceRow));

export const paymentsCsv = (payments: readonly Payment[]): string => toCsv(PAYMENT_COLUMNS, payments.map(paymentRow));

export async function shareInvoicesCsv(doc: SummaryDocument): Promise<void> {
  // The share needs the path that the write returns. If the write rejects, the error goes to the
  // caller and no share sheet opens.
  const path = await writeTextFile(`Invoices-${fileStamp(doc.period)}.csv`, invoicesCsv(doc.invoices));
  await shareFile(path, 'text/csv', `Invoices ${doc.period}`);
}

export async function sharePaymentsCsv(doc: SummaryDocument): Promise<void> {
  // Only the file name uses the stamp; the share title keeps the period as the screen shows it.
  const path = await writeTextFile(`Payments-${fileStamp(doc.period)}.csv`, paymentsCsv(doc.payments));
  await shareFile(path, 'text/csv', `Payments ${doc.period}`);
}
