/**
 * The lookup columns of every table, derived from the record once, for the writers and for the
 * pulled rows alike, and each table's insert-or-replace statement.
 */
import { money } from '../lib/decimal';
import { textOrNull } from '../lib/json';
import type { BankAccount, Batch, Customer, CustomerLabel, Doctor, Invoice, LedgerEntry, Payment, Product, SyncState } from './records';
import { customerSearch, invoiceSearch, productSearch } from './searchText';
import type { SqlParam, Statement } from './storage';

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A time text in the one form the device writes and the range readers compare: UTC with
 * milliseconds and "Z". Offsets are applied, extra fraction digits cut (never rounded up, so a
 * time stays on the same side of a millisecond bound), and a time without a zone counts as UTC.
 * A text that is not an ISO time is kept as it is.
 */
export function utcTime(text: string): string {
  const m = ISO_TIME.exec(text.trim());
  if (!m) return text;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone = 'Z'] = m;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [number, number, number, number, number, number];
  const monthDays = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (year < 1000 || month < 1 || month > 12 || day < 1 || day > monthDays || hour > 23 || minute > 59 || second > 59) {
    return text;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
  }
  const ms = Number(frac.slice(0, 3).padEnd(3, '0'));
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000).toISOString();
}

/** How a missing value of a NOT NULL lookup column is written. */
export type Fill = <T extends SqlParam>(value: T | null, neutral: T) => T | null;

/** Local writers: a missing required value stays missing, and the batch fails on it. */
export const strict: Fill = (value) => value;
/** Pulled rows: one bad record must not block the whole page, so it gets a neutral lookup value. */
const lenient: Fill = (value, neutral) => value ?? neutral;

const emptyAsNull = (value: unknown): string | null => textOrNull(value) || null;

function timeOrNull(value: unknown): string | null {
  const text = textOrNull(value);
  return text === null ? null : utcTime(text);
}

function wholeOrNull(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
}

/** A table's insert-or-replace statement and its row values, in column order. */
export interface Table<R> {
  readonly name: string;
  readonly insert: string;
  readonly row: (record: R, syncState: SyncState, fill: Fill) => SqlParam[];
}

function insertSql(table: string, columns: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

export const json = (record: unknown): string => JSON.stringify(record);

/**
 * The fields of an invoice, and of each of its items, that the sales statistics read, in the
 * order the `stats` column holds them. The column of rows already written keeps the list it was
 * written with: a change to it needs a schema step that fills the column again (db.ts).
 */
export const STATS_FIELDS = [
  'status',
  'is_deleted',
  'invoice_date',
  'total',
  'refunded_total',
  'cash_amount',
  'card_amount',
  'bank_amount',
  'credit_amount',
  'exchange_credit',
  'item_discount_total',
  'discount_amount',
  'shipping_fee',
  'customer',
  'customer_display_name',
  'doctor',
  'doctor_display_name',
  'doctor_name',
] as const;
export const STATS_ITEM_FIELDS = ['product', 'product_name', 'quantity', 'refunded_quantity', 'line_total', 'refunded_amount'] as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The `stats` column of an invoice: [its fields, its items' fields (null unless `items` is a list;
 * null for an item that is not an object)], each the record's own value (absent ones null), so
 * that figures worked out from it are those of the whole record.
 */
export function invoiceStats(invoice: object): string {
  const record = invoice as Record<string, unknown>;
  const items = Array.isArray(record.items)
    ? record.items.map((item: unknown) => (isRecord(item) ? STATS_ITEM_FIELDS.map((f) => item[f] ?? null) : null))
    : null;
  return JSON.stringify([STATS_FIELDS.map((f) => record[f] ?? null), items]);
}

export const PRODUCTS: Table<Product> = {
  name: 'products',
  insert: insertSql('products', ['id', 'search', 'name', 'barcode', 'is_active', 'data']),
  row: (p, _s, fill) => [
    textOrNull(p.id),
    productSearch(p),
    fill(textOrNull(p.name), ''),
    emptyAsNull(p.barcode),
    p.is_active === true ? 1 : 0,
    json(p),
  ],
};

export const BATCHES: Table<Batch> = {
  name: 'batches',
  insert: insertSql('batches', ['id', 'product_id', 'expiry_date', 'data']),
  row: (b, _s, fill) => [textOrNull(b.id), fill(textOrNull(b.product), ''), fill(textOrNull(b.expiry_date), ''), json(b)],
};

export const CUSTOMERS: Table<Customer> = {
  name: 'customers',
  insert: insertSql('customers', ['id', 'search', 'name', 'phone', 'balance_cents', 'sync_state', 'data']),
  row: (c, syncState, fill) => [
    textOrNull(c.id),
    customerSearch(c),
    fill(textOrNull(c.name), ''),
    emptyAsNull(c.phone),
    money(c.current_balance),
    syncState,
    json(c),
  ],
};

export const deliveryOf = (i: Invoice): string => textOrNull(i.delivery_status) || 'none';

export const INVOICES: Table<Invoice> = {
  name: 'invoices',
  insert: insertSql('invoices', [
    'id',
    'invoice_number',
    'invoice_date',
    'customer_id',
    'search',
    'status',
    'delivery',
    'sync_state',
    'stats',
    'data',
  ]),
  row: (i, syncState, fill) => [
    textOrNull(i.id),
    fill(textOrNull(i.invoice_number), ''),
    fill(timeOrNull(i.invoice_date), ''),
    textOrNull(i.customer),
    invoiceSearch(i),
    fill(textOrNull(i.status), ''),
    deliveryOf(i),
    syncState,
    invoiceStats(i),
    json(i),
  ],
};

export const PAYMENTS: Table<Payment> = {
  name: 'payments',
  insert: insertSql('payments', ['id', 'customer_id', 'paid_at', 'sync_state', 'data']),
  row: (p, syncState, fill) => [textOrNull(p.id), textOrNull(p.customer), fill(timeOrNull(p.paid_at), ''), syncState, json(p)],
};

export const LEDGER_ENTRIES: Table<LedgerEntry> = {
  name: 'ledger_entries',
  insert: insertSql('ledger_entries', ['id', 'customer_id', 'occurred_at', 'sequence', 'data']),
  row: (e, _s, fill) => [
    textOrNull(e.id),
    fill(textOrNull(e.customer), ''),
    fill(timeOrNull(e.occurred_at), ''),
    fill(wholeOrNull(e.sequence), 0),
    json(e),
  ],
};

function namedTable<R extends { id: string; name: string }>(table: string): Table<R> {
  return {
    name: table,
    insert: insertSql(table, ['id', 'name', 'data']),
    row: (r, _s, fill) => [textOrNull(r.id), fill(textOrNull(r.name), ''), json(r)],
  };
}

export const CUSTOMER_LABELS = namedTable<CustomerLabel>('customer_labels');
export const BANK_ACCOUNTS = namedTable<BankAccount>('bank_accounts');
export const DOCTORS = namedTable<Doctor>('doctors');

/** The statement that stores a pulled record: neutral values stand in for missing required ones. */
export function pulledStatement<R>(table: Table<R>, record: object): Statement {
  return [table.insert, table.row(record as R, 'synced', lenient)];
}
