/**
 * The invoice as finished texts in drawing order, drawn alike by the thermal receipt, the HTML
 * pages and the on-screen preview, and the small texts every document shares. Pure: the only
 * outside input is the device's time zone, read by `billDate`.
 */
import { money, qty, qtyLabel, type Money } from '../core/lib/decimal';
import { amount, expiry, price } from '../core/lib/format';
import { WEBSITE_URL } from '../core/app/config';
import type { Invoice, InvoiceHead, InvoiceItem, StoreProfile } from '../core/db/records';

export interface LayoutRow {
  label: string;
  value: string;
}

/**
 * Built per item by `layoutItem`, with `meta` and `short` coming from `itemMeta`. An empty text
 * means there is nothing to show for that field.
 */
export interface InvoiceLayoutItem {
  name: string;
  /** "Batch B1 · Exp Mar 2025"; empty when the store hides both. */
  meta: string;
  /** "B:B1 E:03/25", for narrow paper. */
  short: string;
  quantity: string;
  price: string;
  /** Empty when the item has no discount. */
  discount: string;
  total: string;
}

/**
 * Built by `invoiceLayout`. Empty lists and nulls mean the block is left out: `adjustments` is
 * empty when there is no discount, tax or shipping, and `previousBalance` and `totalDue` hang on
 * one condition, so they are either both set or both null.
 */
export interface InvoiceLayout {
  badge: string;
  /**
   * True for a void or fully returned invoice, and also for one with a credit amount, whatever
   * text the badge carries.
   */
  badgeDanger: boolean;
  number: string;
  info: LayoutRow[];
  items: InvoiceLayoutItem[];
  /**
   * Derived from the items' own `discount` texts, so a discount given on the whole invoice alone
   * leaves it false.
   */
  hasDiscount: boolean;
  adjustments: LayoutRow[];
  billAmount: string;
  payments: LayoutRow[];
  previousBalance: string | null;
  totalDue: LayoutRow | null;
  notes: string[];
}

/**
 * A status missing here is shown as its raw code by `statusLabel`.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  completed: 'Completed',
  partially_refunded: 'Partly returned',
  refunded: 'Returned',
  void: 'Void',
};

/**
 * A delivery status missing here gives undefined, on which `orderStatus` relies to fall back to
 * the sale's own status.
 */
const DELIVERY_LABELS: Readonly<Record<string, string>> = {
  pending: 'Pending delivery',
  dispatched: 'Out for delivery',
  delivered: 'Delivered',
};

/**
 * A payment type missing here is shown in capitals by `badgeOf`, so a new type still gets a badge.
 */
const PAYMENT_BADGES: Readonly<Record<string, string>> = {
  cash: 'CASH',
  card: 'CARD',
  bank_transfer: 'BANK',
  credit: 'CREDIT',
  split: 'SPLIT',
};

const ENTRY_LABELS: Readonly<Record<string, string>> = {
  opening_balance: 'Opening balance',
  invoice_created: 'Invoice',
  invoice_deleted: 'Invoice deleted',
  invoice_refunded: 'Invoice refunded',
  item_refunded: 'Items returned',
  payment_received: 'Payment received',
  payment_given: 'Payment given',
  payment_reversed: 'Payment reversed',
  adjustment: 'Adjustment',
};

const WALK_IN = 'Walk-in';
/** The name the point of sale stores for a sale without a customer. */
const WALK_IN_CUSTOMER = 'Walk-in Customer';

/** The info rows that stand in the second column of the A4 and A5 pages. */
export const SECOND_COLUMN_LABELS: readonly string[] = ['Reference', 'Order Status', 'Bill Date', 'Cashier'];

/**
 * The pattern needs a scheme and captures the host after it, stopping at the first slash, colon,
 * question mark or hash, so port and path are dropped. An address without a scheme doesn't match
 * and is shown whole.
 */
export const POWERED_BY = `Powered by ${/^[a-z][a-z0-9+.-]*:\/\/([^/:?#]+)/i.exec(WEBSITE_URL)?.[1] ?? WEBSITE_URL}`;
export const APP_CTA = 'Download the KOVRA app to manage your pharmacy';
export const AUTOMATED_INVOICE = 'Automated Software Invoice';

/** A text field of a record: absent, null and non-text values read as empty. */
export function field(record: object, key: string): string {
  const value = (record as Record<string, unknown>)[key];
  if (typeof value === 'string') return value;
  // A finite number becomes its text, so 42 gives "42"; NaN, infinities, booleans and objects give
  // an empty text. Callers can therefore test for '' alone.
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * Drops empty parts before joining, so a missing part leaves no stray glue: an empty address with
 * the city "Lahore" gives "Lahore", not ", Lahore".
 */
const joinFilled = (parts: readonly string[], glue: string): string => parts.filter((p) => p !== '').join(glue);

/**
 * Gives at most four lines, in a fixed order: address, contact, support and licence numbers. A
 * line whose fields are all empty is removed, so a store with no details gives an empty list.
 */
export function storeLines(store: StoreProfile): string[] {
  const f = (key: string) => field(store, key);
  // The tag depends on its value, so a store without a phone doesn't get a bare "Tel".
  const tagged = (tag: string, key: string) => (f(key) ? `${tag} ${f(key)}` : '');
  return [
    joinFilled([f('address'), f('city')], ', '),
    joinFilled([tagged('Tel', 'phone'), f('email')], '  '),
    joinFilled([tagged('Helpline', 'support_phone'), tagged('WhatsApp', 'whatsapp'), f('website')], '  '),
    joinFilled([tagged('DL', 'drug_license_number'), tagged('NTN', 'tax_number')], '  '),
  ].filter((line) => line !== '');
}

const two = (n: number) => String(n).padStart(2, '0');

/** "05/03/2025, 14:07:09" in the device's zone; an unreadable time gives an empty text. */
export function billDate(iso: string): string {
  // `Date` doesn't throw on unreadable text but holds NaN as its time, which has to be caught here
  // or the result would read "NaN/NaN/NaN". Months count from 0, hence the added 1 below.
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return (
    `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}, ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** The name of the invoice's customer; none for a walk-in. */
export function namedCustomer(invoice: InvoiceHead): string | null {
  // Just an explicit true settles it; with the flag absent or null the name decides below.
  if (invoice.is_walk_in === true) return null;
  // `field` gives '' and never null, so the fallback to the second name needs `||`; `??` would
  // stop at the empty display name.
  const name = field(invoice, 'customer_display_name') || field(invoice, 'customer_name');
  // The two placeholder names count as no customer even when the walk-in flag isn't set.
  return name && name !== WALK_IN_CUSTOMER && name !== WALK_IN ? name : null;
}

/**
 * Never empty, which lets the Name row of `infoRows` stand on each invoice.
 */
export function customerName(invoice: InvoiceHead): string {
  return namedCustomer(invoice) ?? WALK_IN;
}

/**
 * An unlisted type comes back as its own code, so "write_off" prints as "write_off" rather than as
 * a blank.
 */
export function entryLabel(entryType: string): string {
  return ENTRY_LABELS[entryType] ?? entryType;
}

export function statusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status;
}

/**
 * The delivery state replaces the label only while the sale stands as completed: completed and
 * dispatched reads "Out for delivery", but refunded and delivered reads "Returned".
 */
function orderStatus(invoice: Invoice): string {
  const status = field(invoice, 'status');
  const delivery = DELIVERY_LABELS[field(invoice, 'delivery_status')];
  return status === 'completed' && delivery ? delivery : statusLabel(status);
}

function itemMeta(item: InvoiceItem, store: StoreProfile): { meta: string; short: string } {
  // Just an explicit false hides the batch, and likewise the expiry below; a store record without
  // the setting shows both.
  const batch = store.receipt_show_batch === false ? '' : field(item, 'batch_number');
  const expiryDate = store.receipt_show_expiry === false ? '' : field(item, 'expiry_date');
  // Matches the start of the text, so a date followed by a time works too. "2025-03-31" gives
  // "E:03/25"; a text of another form is printed as it stands after "E:", and an empty one stays
  // empty so that `joinFilled` drops it.
  const ym = /^(\d{4})-(\d{2})/.exec(expiryDate);
  const shortExpiry = ym ? `E:${ym[2]}/${ym[1]!.slice(-2)}` : expiryDate && `E:${expiryDate}`;
  return {
    meta: joinFilled([batch && `Batch ${batch}`, expiryDate && `Exp ${expiry(expiryDate)}`], ' · '),
    short: joinFilled([batch && `B:${batch}`, shortExpiry], ' '),
  };
}

function layoutItem(item: InvoiceItem, store: StoreProfile): InvoiceLayoutItem {
  // Compared as a number before formatting, because a zero discount would otherwise become "0.00"
  // and count as a discount in `hasDiscount`.
  const discount = money(item.discount_amount);
  return {
    name: field(item, 'product_name'),
    ...itemMeta(item, store),
    quantity: qtyLabel(qty(item.quantity)),
    price: amount(money(item.unit_price)),
    discount: discount > 0 ? amount(discount) : '',
    total: amount(money(item.line_total)),
  };
}

/**
 * The order of the pairs is the order of the rows. The delivery address takes precedence over the
 * customer's own address. `SECOND_COLUMN_LABELS` names four of these labels by their text, so a
 * label renamed here must be renamed there.
 */
function infoRows(invoice: Invoice): LayoutRow[] {
  const f = (key: string) => field(invoice, key);
  const rows: [string, string][] = [
    ['Name', customerName(invoice)],
    ['Phone', f('customer_phone')],
    ['Address', f('delivery_address') || f('customer_address')],
    ['Patient', f('patient_name')],
    ['Doctor', f('doctor_name')],
    ['Prescription', f('prescription_number')],
    ['Reference', f('reference')],
    ['Order Status', orderStatus(invoice)],
    ['Bill Date', billDate(f('invoice_date'))],
    ['Cashier', f('cashier_name').toUpperCase()],
  ];
  // These rows stay even without a value: an unreadable invoice date still leaves a Bill Date row,
  // with an empty value.
  const always = new Set(['Name', 'Order Status', 'Bill Date']);
  return rows.filter(([label, value]) => always.has(label) || value !== '').map(([label, value]) => ({ label, value }));
}

function adjustmentRows(invoice: Invoice): LayoutRow[] {
  // Discounts on items and on the whole invoice share one row: 5.00 and 3.00 print as "-8.00".
  const discounts = money(invoice.item_discount_total) + money(invoice.discount_amount);
  const tax = money(invoice.tax_total);
  const shipping = money(invoice.shipping_fee);
  // Without an adjustment the subtotal would stand alone, so the list stays empty and the bill
  // amount speaks for itself.
  if (discounts <= 0 && tax <= 0 && shipping <= 0) return [];
  const rows: LayoutRow[] = [{ label: 'Subtotal', value: amount(money(invoice.subtotal)) }];
  if (discounts > 0) rows.push({ label: 'Discount', value: `-${amount(discounts)}` });
  if (tax > 0) rows.push({ label: 'Tax', value: amount(tax) });
  if (shipping > 0) rows.push({ label: 'Shipping', value: amount(shipping) });
  return rows;
}

/**
 * Lists how the bill was settled in a fixed order, with returned goods first and refunds last. The
 * card and bank labels carry their references in brackets when there are any.
 */
function paymentRows(invoice: Invoice): LayoutRow[] {
  const rows: LayoutRow[] = [];
  // By default a row appears for a positive value only. The sign is added as text, so the amount
  // itself stays positive.
  const add = (label: string, value: Money, shown = value > 0, sign = '') => {
    if (shown) rows.push({ label, value: sign + amount(value) });
  };
  const tendered = money(invoice.amount_tendered);
  const cash = money(invoice.cash_amount);
  const cardRef = field(invoice, 'card_reference');
  const bankRef = joinFilled([field(invoice, 'bank_account_name'), field(invoice, 'bank_reference')], ' ');
  add('Returned items', money(invoice.exchange_credit));
  // Shows the cash handed over when it was recorded, else the cash part of the bill, but the row
  // depends on the cash part. A 950.00 cash sale paid with 1,000.00 shows 1,000.00 here and its
  // change in the next row.
  add('Cash received', tendered > 0 ? tendered : cash, cash > 0);
  add('Change', money(invoice.change_due));
  add(cardRef ? `Card (${cardRef})` : 'Card', money(invoice.card_amount));
  add(bankRef ? `Bank (${bankRef})` : 'Bank', money(invoice.bank_amount));
  const refunded = money(invoice.refunded_total);
  add('Returned', refunded, refunded > 0, '-');
  return rows;
}

/**
 * Void and returned take precedence over the way of payment. A partly returned invoice keeps its
 * payment badge.
 */
function badgeOf(invoice: Invoice): string {
  const status = field(invoice, 'status');
  if (status === 'void') return 'VOID';
  if (status === 'refunded') return 'RETURNED';
  const type = field(invoice, 'payment_type');
  return PAYMENT_BADGES[type] ?? type.toUpperCase();
}

export function invoiceLayout(invoice: Invoice, store: StoreProfile): InvoiceLayout {
  const status = field(invoice, 'status');
  const credit = money(invoice.credit_amount);
  const previous = money(invoice.previous_balance);
  // Goods given back in exchange count towards the amount paid, so they are taken off to leave
  // what was really paid; this only decides the label of `totalDue`.
  const paid = money(invoice.amount_paid) - money(invoice.exchange_credit);
  // Balances need a customer on the invoice and something to tell: a credit part or an earlier
  // balance, which may be negative for an advance. An earlier 500.00 and a credit of 300.00 give
  // 800.00 due, labelled "Invoice Total" if nothing was paid and "Balance Due" otherwise.
  const balanceRows = invoice.is_walk_in !== true && field(invoice, 'customer') !== '' && (credit > 0 || previous !== 0);
  // An invoice whose items are absent or not a list is laid out with no items instead of throwing.
  const items = (Array.isArray(invoice.items) ? invoice.items : []).map((item) => layoutItem(item, store));
  return {
    badge: badgeOf(invoice),
    badgeDanger: status === 'void' || status === 'refunded' || credit > 0,
    number: field(invoice, 'invoice_number'),
    info: infoRows(invoice),
    items,
    hasDiscount: items.some((item) => item.discount !== ''),
    adjustments: adjustmentRows(invoice),
    billAmount: price(money(invoice.total)),
    payments: paymentRows(invoice),
    previousBalance: balanceRows ? price(previous) : null,
    totalDue: balanceRows ? { label: credit > 0 && paid <= 0 ? 'Invoice Total' : 'Balance Due', value: price(previous + credit) } : null,
    notes: [field(store, 'receipt_note'), field(store, 'invoice_footer')].filter((note) => note !== ''),
  };
}
