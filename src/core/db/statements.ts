/**
 * Write statements for the store database, and the outbox readers of the sync engine.
 * A builder only returns a statement; writers put several into one batch so that a record,
 * its lookup columns, its queued upload and that upload's local effects change together.
 * The lookup columns of every table are derived here, once, for the writers and the pull alike.
 */
import { db, withWriteLock } from './db';
import { money } from '../lib/decimal';
import { nowIso } from '../lib/clock';
import { textOf, textOrNull } from '../lib/json';
import type { Database, SqlParam, Statement } from './storage';
import type {
  BankAccount,
  Batch,
  Customer,
  CustomerLabel,
  Doctor,
  Invoice,
  LedgerEntry,
  Payment,
  Product,
  SyncState,
} from './records';

export type EffectKind = 'product' | 'batch' | 'customer' | 'invoice_lock' | 'customer_lock';

/** One local consequence of an outbox row the server has not answered yet. */
export interface PendingEffect {
  seq: number;
  kind: EffectKind;
  target_id: string;
  /** Qty thousandths for stock, Money cents for balances, 0 for locks. */
  delta: number;
}

export type OutboxEntity = 'invoices' | 'exchanges' | 'refunds' | 'payments' | 'customers' | 'delivery_events';

/** One change queued for the server, as the table holds it (payload still JSON text). */
export interface OutboxRow {
  seq: number;
  entity: OutboxEntity | string;
  record_id: string;
  payload: string;
  state: 'pending' | 'error';
  error: string | null;
  attempts: number;
  created_at: string;
}

// ---------------------------------------------------------------------------------------------
// Lookup columns

/**
 * The search text of a record: the fields in order, missing and empty ones dropped, joined by one
 * blank and lower-cased with the locale-independent mapping, so every device builds the same text.
 */
export function searchText(fields: readonly unknown[]): string {
  const parts: string[] = [];
  for (const field of fields) {
    // Numbers count as their digits, anything else that is no text as missing.
    const text = textOf(field);
    if (text !== '') parts.push(text);
  }
  return parts.join(' ').toLowerCase();
}

/** A search term as the readers match it against the search column. */
export function searchTerm(input: string): string {
  return input.trim().toLowerCase();
}

export const productSearch = (p: Product): string =>
  searchText([p.name, p.generic_name, p.strength, p.sku, p.manufacturer_name, p.rack_location]);

export const customerSearch = (c: Customer): string => searchText([c.name, c.phone, c.email]);

export const invoiceSearch = (i: Invoice): string =>
  searchText([i.invoice_number, i.customer_display_name, i.customer_phone, i.patient_name, i.reference]);

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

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
type Fill = <T extends SqlParam>(value: T | null, neutral: T) => T | null;

/** Local writers: a missing required value stays missing, and the batch fails on it. */
const strict: Fill = (value) => value;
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

const json = (record: unknown): string => JSON.stringify(record);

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

const deliveryOf = (i: Invoice): string => textOrNull(i.delivery_status) || 'none';

export const INVOICES: Table<Invoice> = {
  name: 'invoices',
  insert: insertSql('invoices', [
    'id', 'invoice_number', 'invoice_date', 'customer_id', 'search', 'status', 'delivery', 'sync_state', 'data',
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

// ---------------------------------------------------------------------------------------------
// Product search index
//
// The trigram index `products_fts` holds each product's search text under the product row's
// rowid. Rows change rowid when replaced, so every write of product rows is wrapped in these
// two statements: the first drops the index entries of the ids about to be written, the second
// indexes whatever rows those ids have afterwards. Both go in rowid order, which lets the index
// take a whole page in one pass instead of one flush per row.

export function unindexProducts(ids: readonly string[]): Statement {
  return [
    'DELETE FROM products_fts WHERE rowid IN (SELECT rowid FROM products WHERE id IN (SELECT value FROM json_each(?)) ORDER BY rowid)',
    [JSON.stringify(ids)],
  ];
}

export function indexProducts(ids: readonly string[]): Statement {
  return [
    'INSERT INTO products_fts (rowid, search) SELECT rowid, search FROM products WHERE id IN (SELECT value FROM json_each(?)) ORDER BY rowid',
    [JSON.stringify(ids)],
  ];
}

// ---------------------------------------------------------------------------------------------
// Builders of the writers

export function customerStatement(customer: Customer, syncState: SyncState = 'pending'): Statement {
  return [CUSTOMERS.insert, CUSTOMERS.row(customer, syncState, strict)];
}

export function invoiceStatement(invoice: Invoice, syncState: SyncState = 'pending'): Statement {
  return [INVOICES.insert, INVOICES.row(invoice, syncState, strict)];
}

export function paymentStatement(payment: Payment, syncState: SyncState = 'pending'): Statement {
  return [PAYMENTS.insert, PAYMENTS.row(payment, syncState, strict)];
}

/** Changes the balance and the record only; the other lookup columns and the sync state stay. */
export function customerUpdateStatement(customer: Customer): Statement {
  return [
    'UPDATE customers SET balance_cents = ?, data = ? WHERE id = ?',
    [money(customer.current_balance), json(customer), customer.id],
  ];
}

/** Changes status, delivery and the record only; the other lookup columns and the sync state stay. */
export function invoiceUpdateStatement(invoice: Invoice): Statement {
  return [
    'UPDATE invoices SET status = ?, delivery = ?, data = ? WHERE id = ?',
    [invoice.status, deliveryOf(invoice), json(invoice), invoice.id],
  ];
}

export function outboxStatement(entity: OutboxEntity, recordId: string, payload: unknown): Statement {
  return [
    'INSERT INTO outbox (entity, record_id, payload, created_at) VALUES (?, ?, ?, ?)',
    [entity, recordId, json(payload), nowIso()],
  ];
}

/** An effect of the outbox row inserted last; it must follow that row's insert in the same batch. */
export function effectStatement(kind: EffectKind, targetId: string, delta = 0): Statement {
  return [
    'INSERT INTO pending_effects (seq, kind, target_id, delta) VALUES ((SELECT MAX(seq) FROM outbox), ?, ?, ?)',
    [kind, targetId, delta],
  ];
}

// ---------------------------------------------------------------------------------------------
// Outbox readers

const OUTBOX_COLUMNS = 'seq, entity, record_id, payload, state, error, attempts, created_at';

/** `database` defaults to the open store's; the sync run passes the one it is bound to. */
export async function pendingOutbox(limit: number, database: Database = db()): Promise<OutboxRow[]> {
  return database.all<OutboxRow>(
    `SELECT ${OUTBOX_COLUMNS} FROM outbox WHERE state = 'pending' ORDER BY seq LIMIT ?`,
    [Math.max(0, Math.floor(limit))],
  );
}

export async function outboxCounts(database: Database = db()): Promise<{ pending: number; errors: number }> {
  const rows = await database.all<{ state: string; n: number }>('SELECT state, COUNT(*) AS n FROM outbox GROUP BY state');
  const count = (state: string) => Number(rows.find((r) => r.state === state)?.n ?? 0);
  return { pending: count('pending'), errors: count('error') };
}

export function outboxProblems(): Promise<OutboxRow[]> {
  return db().all<OutboxRow>(`SELECT ${OUTBOX_COLUMNS} FROM outbox WHERE state = 'error' ORDER BY seq`);
}

/** Puts every rejected row back in the queue; their attempts are kept. */
export async function retryOutbox(): Promise<void> {
  await db().run("UPDATE outbox SET state = 'pending', error = NULL WHERE state = 'error'");
}

/**
 * Rewrites every product's search text from its record and rebuilds the search index with it.
 * It holds the write lock so that no pulled page can land between the read and the rewrite.
 */
export async function reindexProductSearch(database: Database = db()): Promise<void> {
  return withWriteLock(async () => {
    const rows = await database.all<{ id: string; data: string }>('SELECT id, data FROM products');
    if (rows.length === 0) return;
    const statements: Statement[] = rows.map((r) => [
      'UPDATE products SET search = ? WHERE id = ?',
      [productSearch(JSON.parse(r.data) as Product), r.id],
    ]);
    statements.push(['DELETE FROM products_fts', []]);
    statements.push(['INSERT INTO products_fts (rowid, search) SELECT rowid, search FROM products ORDER BY rowid', []]);
    await database.batch(statements);
  });
}
