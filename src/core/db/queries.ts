/**
 * The read side of the open store database: one function per question screens and writers ask.
 * Records come back exactly as stored; list readers of invoices, payments and customers add the
 * row's sync state. Search terms are always escaped and bound, never put into the SQL text.
 */
import { BATCH_IN_STOCK, db } from './db';
import { STATS_FIELDS, STATS_ITEM_FIELDS } from './tables';
import { money, qty, type Money } from '../lib/decimal';
import { addDays } from '../lib/format';
import { searchTerm } from './searchText';
import type { SqlParam } from './storage';
import type {
  BankAccount,
  Batch,
  Customer,
  CustomerLabel,
  Doctor,
  Invoice,
  InvoiceHead,
  InvoiceItem,
  LedgerEntry,
  Payment,
  Product,
  SyncState,
  WithSyncState,
} from './records';

/** Rows of ids sent in one statement. */
const IDS_PER_STATEMENT = 200;
const PRODUCT_SEARCH_LIMIT = 60;
const ALTERNATIVES_LIMIT = 20;
const CUSTOMER_SEARCH_LIMIT = 80;
const LIST_LIMIT = 100;
const ALERT_BATCHES = 500;

/** The text with "\", "%" and "_" escaped so that it matches itself in a LIKE with escape "\". */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

const contains = (t: string): string => `%${escapeLike(t)}%`;
const startsWith = (t: string): string => `${escapeLike(t)}%`;

type DataRow = { data: string };
type StateRow = { data: string; sync_state: SyncState };

const parse = <T>(row: DataRow): T => JSON.parse(row.data) as T;
const records = <T>(rows: readonly DataRow[]): T[] => rows.map((r) => parse<T>(r));
/** The parsed record takes the state in place: no copy of every field (report reads hold tens of thousands). */
function withState<T>(row: StateRow): WithSyncState<T> {
  const record = parse<T>(row) as WithSyncState<T>;
  record.sync_state = row.sync_state;
  return record;
}

async function one<T>(sql: string, params: readonly SqlParam[]): Promise<T | null> {
  const row = await db().first<DataRow>(sql, params);
  return row ? parse<T>(row) : null;
}

async function oneWithState<T>(sql: string, params: readonly SqlParam[]): Promise<WithSyncState<T> | null> {
  const row = await db().first<StateRow>(sql, params);
  return row ? withState<T>(row) : null;
}

async function listWithState<T>(sql: string, params: readonly SqlParam[]): Promise<WithSyncState<T>[]> {
  const rows = await db().all<StateRow>(sql, params);
  return rows.map((r) => withState<T>(r));
}

const placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');
const whole = (n: number): number => Math.max(0, Math.floor(n));

function slices<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Product search
//
// The order is: barcode equal to the typed text, then search texts that start with the term,
// then the other matches, each group by name (and id, so equal names keep one order). Each group
// is found by the cheapest road that gives exactly its rows:
// - starts with: a range of the search index, which also holds name and id (search texts are
//   lower case, so the texts from t up to t with its last character raised are exactly those
//   that start with t);
// - other matches: a term found in many products is met early when walking the products in name
//   order, so a short walk finds them; otherwise a term of three or more characters is looked up
//   in the trigram index, and a shorter one, which no trigram holds, by one pass over the search
//   index, whose few matches are then sorted.

/** Trigram candidates from which a term counts as common enough to try the name-order walk. */
const COMMON_TERM_CANDIDATES = 2500;
/** Products in name order a walk looks at before giving up on it. */
const WALK_WINDOW = 3000;
/** The trigram index needs at least three characters. */
const TRIGRAM = 3;
/** Terms longer than this ask the trigram index for a few of their trigrams only. */
const LONG_TERM = 3;

/** The smallest text above every text that starts with t, or null when there is none. */
function prefixEnd(t: string): string | null {
  const chars = [...t];
  const last = chars.pop()?.codePointAt(0);
  if (last === undefined || last >= 0x10ffff) return null;
  // Skip the surrogate range, which holds no characters.
  const next = last === 0xd7ff ? 0xe000 : last + 1;
  return chars.join('') + String.fromCodePoint(next);
}

/** A quoted phrase of the trigram index: the term as a substring, every character literal. */
const phrase = (t: string): string => `"${t.replace(/"/g, '""')}"`;

/**
 * The trigram question of a term. A long term asks for three of its trigrams (first, middle,
 * last) rather than the phrase of all of them: the products holding the term are among the
 * answer, which reads far fewer lists, and the exact test that follows drops the others.
 */
function trigramQuery(t: string): string {
  const chars = [...t];
  if (chars.length <= LONG_TERM) return phrase(t);
  const at = [...new Set([0, Math.floor((chars.length - TRIGRAM) / 2), chars.length - TRIGRAM])];
  return at.map((i) => phrase(chars.slice(i, i + TRIGRAM).join(''))).join(' AND ');
}

type IdRow = { id: string };
const idsOf = (rows: readonly IdRow[]): string[] => rows.map((r) => r.id);

const OTHER_MATCH = `is_active = 1 AND search LIKE ? ESCAPE '\\' AND NOT search LIKE ? ESCAPE '\\'`;

async function startingWith(t: string, count: number): Promise<string[]> {
  const end = prefixEnd(t);
  return idsOf(
    await db().all<IdRow>(
      `SELECT id FROM products INDEXED BY products_search
       WHERE search >= ? ${end === null ? '' : 'AND search < ?'} AND search LIKE ? ESCAPE '\\' AND is_active = 1
       ORDER BY name, id LIMIT ?`,
      [t, ...(end === null ? [] : [end]), startsWith(t), count],
    ),
  );
}

/** The first `count` other matches among the first `WALK_WINDOW` products in name order. */
async function walk(t: string, count: number): Promise<string[]> {
  return idsOf(
    await db().all<IdRow>(
      `SELECT id FROM (SELECT id, name, is_active, search FROM products INDEXED BY products_name ORDER BY name, id LIMIT ?)
       WHERE ${OTHER_MATCH} ORDER BY name, id LIMIT ?`,
      [WALK_WINDOW, contains(t), startsWith(t), count],
    ),
  );
}

async function otherMatches(t: string, count: number): Promise<string[]> {
  const database = db();
  const trigrams = [...t].length >= TRIGRAM;
  let common = true;
  if (trigrams) {
    const row = await database.first<{ n: number }>(
      'SELECT COUNT(*) AS n FROM (SELECT rowid FROM products_fts WHERE products_fts MATCH ? LIMIT ?)',
      [trigramQuery(t), COMMON_TERM_CANDIDATES],
    );
    common = Number(row?.n ?? 0) >= COMMON_TERM_CANDIDATES;
  }
  if (common) {
    const walked = await walk(t, count);
    if (walked.length === count) return walked;
  }
  const params = [contains(t), startsWith(t), count];
  const rows = trigrams
    ? await database.all<IdRow>(
        `SELECT id FROM products WHERE rowid IN (SELECT rowid FROM products_fts WHERE products_fts MATCH ?) AND ${OTHER_MATCH}
         ORDER BY name, id LIMIT ?`,
        [trigramQuery(t), ...params],
      )
    : await database.all<IdRow>(
        `SELECT id FROM products INDEXED BY products_search WHERE ${OTHER_MATCH} ORDER BY name, id LIMIT ?`,
        params,
      );
  return idsOf(rows);
}

async function productsInOrder(ids: readonly string[]): Promise<Product[]> {
  if (ids.length === 0) return [];
  const rows = await db().all<{ id: string; data: string }>('SELECT id, data FROM products WHERE id IN (SELECT value FROM json_each(?))', [
    JSON.stringify(ids),
  ]);
  const byId = new Map(rows.map((r) => [r.id, r.data]));
  const out: Product[] = [];
  for (const id of ids) {
    const data = byId.get(id);
    if (data !== undefined) out.push(JSON.parse(data) as Product);
  }
  return out;
}

export async function searchProducts(text: string, limit = PRODUCT_SEARCH_LIMIT): Promise<Product[]> {
  const database = db();
  const n = whole(limit);
  if (n === 0) return [];
  const code = text.trim();
  if (code === '') {
    return records(await database.all<DataRow>('SELECT data FROM products WHERE is_active = 1 ORDER BY name, id LIMIT ?', [n]));
  }
  const t = searchTerm(text);
  const ids = idsOf(
    await database.all<IdRow>('SELECT id FROM products WHERE barcode = ? AND is_active = 1 ORDER BY name, id LIMIT ?', [code, n]),
  );
  // Products found by their barcode are left out of the later groups; ask for that many more.
  const byBarcode = new Set(ids);
  const add = (found: readonly string[]) => {
    for (const id of found) if (!byBarcode.has(id) && ids.length < n) ids.push(id);
  };
  if (ids.length < n) add(await startingWith(t, n - ids.length + byBarcode.size));
  if (ids.length < n) add(await otherMatches(t, n - ids.length + byBarcode.size));
  return productsInOrder(ids);
}

export function productByBarcode(code: string): Promise<Product | null> {
  return one<Product>('SELECT data FROM products WHERE barcode = ? AND is_active = 1 LIMIT 1', [code.trim()]);
}

/** Inactive products too: carts and held sales still refer to them. */
export async function productsByIds(ids: readonly string[]): Promise<Product[]> {
  if (ids.length === 0) return [];
  return records(await db().all<DataRow>(`SELECT data FROM products WHERE id IN (${placeholders(ids.length)})`, ids));
}

const normal = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');

/** Other brands of the same medicine that are in stock, those of the same strength first. */
/** A text field of the record's JSON, trimmed and lower-cased in the SQL; empty when it is missing. */
const folded = (field: string): string => `lower(trim(coalesce(json_extract(data, '$.${field}'), '')))`;

export async function alternativesFor(product: Product, limit = ALTERNATIVES_LIMIT): Promise<Product[]> {
  const g = normal(product.generic_name);
  if (g === '') return [];
  const database = db();
  // The exact generic and the stock are asked in the query, so the limit counts only true
  // alternatives however many other products mention the generic. Both sides fold alike in SQL.
  const match = `id <> ? AND is_active = 1 AND search LIKE ? ESCAPE '\\'
    AND ${folded('generic_name')} = lower(trim(?)) AND CAST(json_extract(data, '$.stock_quantity') AS REAL) > 0`;
  const order = `ORDER BY ${folded('strength')} = lower(trim(?)) DESC, name, id LIMIT ?`;
  const params = [product.id, contains(g), product.generic_name ?? '', product.strength ?? '', whole(limit)];
  const rows =
    [...g].length >= TRIGRAM
      ? await database.all<DataRow>(
          `SELECT data FROM products WHERE rowid IN (SELECT rowid FROM products_fts WHERE products_fts MATCH ?) AND ${match} ${order}`,
          [phrase(g), ...params],
        )
      : await database.all<DataRow>(`SELECT data FROM products WHERE ${match} ${order}`, params);
  return records<Product>(rows);
}

// ---------------------------------------------------------------------------------------------
// Batches and stock alerts

export function batchById(id: string): Promise<Batch | null> {
  return one<Batch>('SELECT data FROM batches WHERE id = ?', [id]);
}

/** The stored batches of these ids, by id; ids without a row are absent. */
export async function batchesByIds(ids: readonly string[]): Promise<Map<string, Batch>> {
  if (ids.length === 0) return new Map();
  const rows = await db().all<{ id: string; data: string }>(`SELECT id, data FROM batches WHERE id IN (${placeholders(ids.length)})`, ids);
  return new Map(rows.map((r) => [r.id, parse<Batch>(r)]));
}

/** Every batch of the product, empty and expired ones too, earliest expiry first. */
export async function batchesFor(productId: string): Promise<Batch[]> {
  return records(await db().all<DataRow>('SELECT data FROM batches WHERE product_id = ? ORDER BY expiry_date, id', [productId]));
}

/** The batches of each product id, earliest expiry first; products without batches have no entry. */
export async function batchesForProducts(ids: readonly string[]): Promise<Map<string, Batch[]>> {
  const result = new Map<string, Batch[]>();
  if (ids.length === 0) return result;
  for (const slice of slices(ids, IDS_PER_STATEMENT)) {
    const rows = await db().all<DataRow>(
      `SELECT data FROM batches WHERE product_id IN (${placeholders(slice.length)}) ORDER BY expiry_date, id`,
      slice,
    );
    for (const batch of records<Batch>(rows)) {
      const list = result.get(batch.product);
      if (list) list.push(batch);
      else result.set(batch.product, [batch]);
    }
  }
  return result;
}

export interface StockAlerts {
  products: number;
  out: number;
  low: number;
  /** The earliest-expiring batches with stock, at most 500 of them. */
  expiring: Batch[];
  /** How many batches with stock expire in the window, however many there are. */
  expiringCount: number;
  /** How many batches with stock have expired, however many there are. */
  expired: number;
}

/**
 * Stock and expiry figures for the alerts. Only batches that hold stock are read, so sold-out
 * ones never crowd out those that matter; the counts have no row limit (a health figure that
 * stops at a limit would understate the problem), the list of expiring batches does.
 */
export async function stockAlerts(today: string, days: number): Promise<StockAlerts> {
  const database = db();
  const stock = await database.all<{ s: unknown; r: unknown }>(
    "SELECT json_extract(data, '$.stock_quantity') AS s, json_extract(data, '$.reorder_level') AS r FROM products WHERE is_active = 1",
  );
  let out = 0;
  let low = 0;
  for (const row of stock) {
    const s = qty(row.s);
    const r = qty(row.r);
    if (s <= 0) out += 1;
    else if (r > 0 && s <= r) low += 1;
  }
  const end = addDays(today, days);
  // The index holds the batches whose quantity reads above 0 as a number; qty() has the last word.
  const expiringRows = await database.all<DataRow>(
    `SELECT data FROM batches INDEXED BY batches_expiry
     WHERE expiry_date >= ? AND expiry_date <= ? AND ${BATCH_IN_STOCK} ORDER BY expiry_date, id LIMIT ?`,
    [today, end, ALERT_BATCHES],
  );
  const expiring = records<Batch>(expiringRows).filter((b) => qty(b.quantity) > 0);
  const inStock = (rows: readonly { q: unknown }[]) => rows.filter((r) => qty(r.q) > 0).length;
  const expiringCount = inStock(
    await database.all<{ q: unknown }>(
      `SELECT json_extract(data, '$.quantity') AS q FROM batches INDEXED BY batches_expiry
       WHERE expiry_date >= ? AND expiry_date <= ? AND ${BATCH_IN_STOCK}`,
      [today, end],
    ),
  );
  const expired = inStock(
    await database.all<{ q: unknown }>(
      `SELECT json_extract(data, '$.quantity') AS q FROM batches INDEXED BY batches_expiry WHERE expiry_date < ? AND ${BATCH_IN_STOCK}`,
      [today],
    ),
  );
  return { products: stock.length, out, low, expiring, expiringCount, expired };
}

export async function productCount(): Promise<number> {
  const row = await db().first<{ n: number }>('SELECT COUNT(*) AS n FROM products WHERE is_active = 1');
  return Number(row?.n ?? 0);
}

// ---------------------------------------------------------------------------------------------
// Customers and store lists

export function customerById(id: string): Promise<Customer | null> {
  return one<Customer>('SELECT data FROM customers WHERE id = ?', [id]);
}

export function customerByPhone(phone: string): Promise<Customer | null> {
  return one<Customer>('SELECT data FROM customers WHERE phone = ? LIMIT 1', [phone.trim()]);
}

export function searchCustomers(text: string, limit = CUSTOMER_SEARCH_LIMIT): Promise<WithSyncState<Customer>[]> {
  const t = searchTerm(text);
  if (t === '') {
    return listWithState<Customer>('SELECT data, sync_state FROM customers ORDER BY balance_cents DESC, name, id LIMIT ?', [whole(limit)]);
  }
  return listWithState<Customer>("SELECT data, sync_state FROM customers WHERE search LIKE ? ESCAPE '\\' ORDER BY name, id LIMIT ?", [
    contains(t),
    whole(limit),
  ]);
}

export interface ReceivableSummary {
  /** What customers owe the store. */
  owed: Money;
  /** How many customers owe something. */
  owing: number;
  /** What the store holds as customers' advances. */
  advance: Money;
  customers: number;
}

export async function receivableSummary(): Promise<ReceivableSummary> {
  const row = await db().first<{ owed: number | null; owing: number | null; advance: number | null; customers: number | null }>(
    `SELECT SUM(CASE WHEN balance_cents > 0 THEN balance_cents ELSE 0 END) AS owed,
            SUM(CASE WHEN balance_cents > 0 THEN 1 ELSE 0 END) AS owing,
            -SUM(CASE WHEN balance_cents < 0 THEN balance_cents ELSE 0 END) AS advance,
            COUNT(*) AS customers
     FROM customers`,
  );
  return {
    owed: Number(row?.owed ?? 0),
    owing: Number(row?.owing ?? 0),
    advance: Number(row?.advance ?? 0) || 0,
    customers: Number(row?.customers ?? 0),
  };
}

export async function receivableTotal(): Promise<number> {
  const row = await db().first<{ n: number | null }>('SELECT SUM(balance_cents) AS n FROM customers WHERE balance_cents > 0');
  return Number(row?.n ?? 0);
}

/** Each distinct non-empty id's label ids; a customer whose record has none gets an empty list. */
export async function customerLabelIds(ids: readonly string[]): Promise<Map<string, string[]>> {
  const result = new Map<string, string[]>();
  const distinct = [...new Set(ids.filter((id) => id !== ''))];
  for (const slice of slices(distinct, IDS_PER_STATEMENT)) {
    const rows = await db().all<{ id: string; data: string }>(
      `SELECT id, data FROM customers WHERE id IN (${placeholders(slice.length)})`,
      slice,
    );
    for (const row of rows) {
      const labels = (JSON.parse(row.data) as Customer).labels;
      result.set(row.id, Array.isArray(labels) ? labels : []);
    }
  }
  return result;
}

export async function allLabels(): Promise<CustomerLabel[]> {
  return records(await db().all<DataRow>('SELECT data FROM customer_labels ORDER BY name, id'));
}

export async function bankAccounts(): Promise<BankAccount[]> {
  return records(await db().all<DataRow>('SELECT data FROM bank_accounts ORDER BY name, id'));
}

export async function allDoctors(): Promise<Doctor[]> {
  return records(await db().all<DataRow>('SELECT data FROM doctors ORDER BY name, id'));
}

// ---------------------------------------------------------------------------------------------
// Invoices, payments and the ledger

const PENDING_DELIVERY = "delivery IN ('pending', 'dispatched') AND status <> 'void'";

export function invoiceById(id: string): Promise<WithSyncState<Invoice> | null> {
  return oneWithState<Invoice>('SELECT data, sync_state FROM invoices WHERE id = ?', [id]);
}

export interface InvoiceListOptions {
  pendingDelivery?: boolean;
  customerId?: string | null;
  limit?: number;
}

export function listInvoices(text: string, options: InvoiceListOptions = {}): Promise<WithSyncState<Invoice>[]> {
  const conditions: string[] = [];
  const params: SqlParam[] = [];
  if (options.pendingDelivery) conditions.push(PENDING_DELIVERY);
  const t = searchTerm(text);
  if (t !== '') {
    conditions.push("search LIKE ? ESCAPE '\\'");
    params.push(contains(t));
  }
  if (options.customerId) {
    conditions.push('customer_id = ?');
    params.push(options.customerId);
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  return listWithState<Invoice>(`SELECT data, sync_state FROM invoices ${where} ORDER BY invoice_date DESC, id DESC LIMIT ?`, [
    ...params,
    whole(options.limit ?? LIST_LIMIT),
  ]);
}

/** Every invoice from `from` (inclusive) to `to` (exclusive), newest first. */
export function invoicesBetween(from: string, to: string): Promise<WithSyncState<Invoice>[]> {
  return listWithState<Invoice>(
    'SELECT data, sync_state FROM invoices WHERE invoice_date >= ? AND invoice_date < ? ORDER BY invoice_date DESC, id DESC',
    [from, to],
  );
}

/** Every invoice from `from` (inclusive) to `to` (exclusive) without its items, newest first. */
export function invoiceHeadsBetween(from: string, to: string): Promise<WithSyncState<InvoiceHead>[]> {
  return listWithState<InvoiceHead>(
    `SELECT json_remove(data, '$.items') AS data, sync_state FROM invoices
     WHERE invoice_date >= ? AND invoice_date < ? ORDER BY invoice_date DESC, id DESC`,
    [from, to],
  );
}

/** An invoice as the sales statistics read it: their fields only, each as the record holds it (absent ones null). */
export type InvoiceStats = Pick<Invoice, (typeof STATS_FIELDS)[number]> & {
  items: Pick<InvoiceItem, (typeof STATS_ITEM_FIELDS)[number]>[] | null;
};

function fieldsOf(names: readonly string[], values: readonly unknown[]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) record[names[i]!] = values[i];
  return record;
}

function statsOf(row: { stats: string | null }): InvoiceStats {
  if (row.stats === null) throw new Error('An invoice of this period is stored unreadably.');
  const [fields, items] = JSON.parse(row.stats) as [unknown[], (unknown[] | null)[] | null];
  const record = fieldsOf(STATS_FIELDS, fields);
  record.items = items && items.map((item) => item && fieldsOf(STATS_ITEM_FIELDS, item));
  return record as InvoiceStats;
}

/** What the sales statistics read of every invoice from `from` (inclusive) to `to` (exclusive), newest first. */
export async function invoiceStatsBetween(from: string, to: string): Promise<InvoiceStats[]> {
  const rows = await db().all<{ stats: string | null }>(
    'SELECT stats FROM invoices WHERE invoice_date >= ? AND invoice_date < ? ORDER BY invoice_date DESC, id DESC',
    [from, to],
  );
  return rows.map(statsOf);
}

/** The `invoice_date` of the oldest invoice this device holds, or null without any. */
export async function oldestInvoiceDate(): Promise<string | null> {
  const row = await db().first<{ d: string | null }>('SELECT MIN(invoice_date) AS d FROM invoices');
  return row?.d ?? null;
}

/** The customer's newest invoice that still stands; partly refunded ones count. */
export function lastInvoiceFor(customerId: string): Promise<Invoice | null> {
  return one<Invoice>(
    "SELECT data FROM invoices WHERE customer_id = ? AND status NOT IN ('void', 'refunded') ORDER BY invoice_date DESC, id DESC LIMIT 1",
    [customerId],
  );
}

export async function pendingDeliveryCount(): Promise<number> {
  const row = await db().first<{ n: number }>(`SELECT COUNT(*) AS n FROM invoices WHERE ${PENDING_DELIVERY}`);
  return Number(row?.n ?? 0);
}

export interface SalesSince {
  count: number;
  total: Money;
  cash: Money;
  card: Money;
  bank: Money;
  credit: Money;
}

/** Figures of the invoices from `from` on, void ones left out. */
export async function salesSince(from: string): Promise<SalesSince> {
  const rows = await db().all<Record<'total' | 'cash' | 'card' | 'bank' | 'credit', unknown>>(
    `SELECT json_extract(data, '$.total') AS total, json_extract(data, '$.cash_amount') AS cash,
            json_extract(data, '$.card_amount') AS card, json_extract(data, '$.bank_amount') AS bank,
            json_extract(data, '$.credit_amount') AS credit
     FROM invoices WHERE invoice_date >= ? AND status <> 'void'`,
    [from],
  );
  const sums: SalesSince = { count: rows.length, total: 0, cash: 0, card: 0, bank: 0, credit: 0 };
  for (const row of rows) {
    sums.total += money(row.total);
    sums.cash += money(row.cash);
    sums.card += money(row.card);
    sums.bank += money(row.bank);
    sums.credit += money(row.credit);
  }
  return sums;
}

export function paymentById(id: string): Promise<WithSyncState<Payment> | null> {
  return oneWithState<Payment>('SELECT data, sync_state FROM payments WHERE id = ?', [id]);
}

export interface PaymentListOptions {
  customerId?: string | null;
  limit?: number;
}

/** Newest first; reversed payments and pay-outs included. */
export function listPayments(options: PaymentListOptions = {}): Promise<WithSyncState<Payment>[]> {
  const limit = whole(options.limit ?? LIST_LIMIT);
  if (options.customerId) {
    return listWithState<Payment>('SELECT data, sync_state FROM payments WHERE customer_id = ? ORDER BY paid_at DESC, id DESC LIMIT ?', [
      options.customerId,
      limit,
    ]);
  }
  return listWithState<Payment>('SELECT data, sync_state FROM payments ORDER BY paid_at DESC, id DESC LIMIT ?', [limit]);
}

export function paymentsBetween(from: string, to: string): Promise<WithSyncState<Payment>[]> {
  return listWithState<Payment>('SELECT data, sync_state FROM payments WHERE paid_at >= ? AND paid_at < ? ORDER BY paid_at DESC, id DESC', [
    from,
    to,
  ]);
}

/** The customer's ledger, oldest first; each bound applies only when given. */
export async function ledgerFor(customerId: string, from?: string | null, to?: string | null): Promise<LedgerEntry[]> {
  const params: SqlParam[] = [customerId];
  let sql = 'SELECT data FROM ledger_entries WHERE customer_id = ?';
  if (from) {
    sql += ' AND occurred_at >= ?';
    params.push(from);
  }
  if (to) {
    sql += ' AND occurred_at < ?';
    params.push(to);
  }
  return records(await db().all<DataRow>(`${sql} ORDER BY occurred_at, sequence`, params));
}

/** The balance after the customer's last entry before `before`, "0.00" without one. */
export async function ledgerBalanceBefore(customerId: string, before: string): Promise<string> {
  const entry = await one<LedgerEntry>(
    'SELECT data FROM ledger_entries WHERE customer_id = ? AND occurred_at < ? ORDER BY occurred_at DESC, sequence DESC LIMIT 1',
    [customerId, before],
  );
  return entry?.balance_after ?? '0.00';
}
