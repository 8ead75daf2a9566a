/** Small records for the document tests, and the invoices the point of sale's writers really save. */
import type { Invoice, InvoiceItem, LedgerEntry, StoreProfile } from '../../core/db/records';
import { invoiceRecord } from '../../sell/testing/records';
import saleCash from '../../sell/golden/sale-cash.json';
import saleCard from '../../sell/golden/sale-card.json';
import saleBank from '../../sell/golden/sale-bank_transfer.json';
import saleCredit from '../../sell/golden/sale-credit.json';
import saleSplit from '../../sell/golden/sale-split.json';
import exchange from '../../sell/golden/exchange.json';
import refundCash from '../../sell/golden/refund-cash.json';
import refundAccount from '../../sell/golden/refund-account.json';
import delivery from '../../sell/golden/delivery.json';

/**
 * The receipt tests compare these texts literally, so a change here changes expected lines there.
 * The receipt_show_* flags are left out; a test that hides batch or expiry sets them itself.
 */
export const STORE: StoreProfile = {
  id: 'store-1',
  name: 'Shifa Pharmacy',
  address: '12 Mall Road',
  city: 'Lahore',
  phone: '042-1234567',
  email: 'hello@shifa.pk',
  drug_license_number: 'DL-0042',
  tax_number: '1234567-8',
  currency: 'PKR',
  receipt_note: 'Medicines once sold are returnable within 7 days with receipt.',
  invoice_footer: 'Thank you for your visit',
};

/**
 * Quantities are decimal strings with three places and money has two: 2.000 at 10.00 gives the
 * line total 20.00.
 */
export function item(fields: Partial<InvoiceItem> = {}): InvoiceItem {
  // Overrides replace single fields and nothing is recalculated, so a test that changes the
  // quantity must also pass the `line_total` it expects.
  return {
    product: 'pan',
    batch: 'pan-a',
    product_name: 'Panadol 500mg',
    batch_number: 'PAN-A',
    expiry_date: '2025-03-31',
    quantity: '2.000',
    unit_price: '10.00',
    discount_amount: '0.00',
    tax_rate: '0.00',
    tax_amount: '0.00',
    line_total: '20.00',
    ...fields,
  };
}

/** A walk-in cash sale of one item for 20.00, paid exactly. */
export function invoice(fields: Partial<Invoice> = {}): Invoice {
  // One amount fills subtotal, total and payment, which leaves no change and no balance.
  // Overriding `total` alone breaks that match.
  const paid = '20.00';
  return invoiceRecord('inv-1', [item()], {
    invoice_date: '2025-03-05T09:07:09.000Z',
    subtotal: paid,
    total: paid,
    cash_amount: paid,
    amount_tendered: paid,
    amount_paid: paid,
    cashier_name: null,
    ...fields,
  });
}

/** A saved customer's invoice fields. */
export const savedCustomer = (name = 'Asha Khan'): Partial<Invoice> => ({
  customer: 'c-asha',
  customer_display_name: name,
  customer_name: name,
  customer_phone: '03001111111',
  is_walk_in: false,
});

/**
 * Both sides and the balance start at zero; a test sets the side it needs and the matching
 * `balance_after`.
 */
export function entry(fields: Partial<LedgerEntry> = {}): LedgerEntry {
  return {
    id: 'le-1',
    customer: 'c-asha',
    occurred_at: '2025-03-05T09:00:00.000Z',
    sequence: 1,
    entry_type: 'invoice_created',
    invoice_number: '',
    description: '',
    debit: '0.00',
    credit: '0.00',
    balance_after: '0.00',
    ...fields,
  };
}

/**
 * The part of a golden file that is read here. `invoices` is optional, and a file without it
 * yields no cases.
 */
interface GoldenFile {
  records: { invoices?: { data: unknown }[] };
}

/**
 * The cast checks nothing at run time: the JSON is taken to have the shape of an invoice.
 */
const invoicesOf = (file: GoldenFile): Invoice[] => (file.records.invoices ?? []).map((r) => r.data as Invoice);

/**
 * Tests look cases up by these names. A file with several invoices gets numbered names, such as
 * "exchange-1" and "exchange-2" if it held two.
 */
const GOLDEN_FILES: [string, GoldenFile][] = [
  ['sale-cash', saleCash],
  ['sale-card', saleCard],
  ['sale-bank_transfer', saleBank],
  ['sale-credit', saleCredit],
  ['sale-split', saleSplit],
  ['exchange', exchange],
  ['refund-cash', refundCash],
  ['refund-account', refundAccount],
  ['delivery', delivery],
];

/** Every invoice the writers leave in the golden files, named by case. */
export const GOLDEN_INVOICES: [string, Invoice][] = GOLDEN_FILES.flatMap(([name, file]) =>
  invoicesOf(file).map((inv, i, all): [string, Invoice] => [all.length > 1 ? `${name}-${i + 1}` : name, inv]),
);
