/**
 * The local server as the store's authority. Every pushed change is applied to the store's
 * records the way the store's server does it: a sale lowers the stock of its batches and
 * products and puts its credit part on the customer's account, a return brings the goods back
 * and pays the money back in cash or onto the account, a payment lowers a balance, a new
 * customer with a phone the store already has is merged into that customer, the last label
 * change made stands, a delivery move moves the invoice. Every
 * record changed gets a new version, so the next pull brings it in its final state, and every
 * change of a balance gets a ledger entry with the balance after it, in the ledger's order.
 *
 * The amounts are worked out here from the items, with the same pricing and record functions
 * the device uses, so both sides agree to the cent; the total the device charged
 * (`expected_total`) is only compared. A sale whose items come to another total is refused
 * rather than recorded at a figure the customer was not charged. A unit price other than one the
 * store had for the batch (or its product) since the counter may have last heard of it (a day before
 * the sale, or its last download before the sale when that is earlier) needs the scope to change
 * prices: the store's prices may have changed since, but a price of the cashier's own is a price
 * override. A tax rate or inclusive flag the store did not have in that time is refused, whoever
 * sends it. A sale is dated between the store's opening and tomorrow, and no two sales of a store
 * share a number. A return books the figure the counter refunded or nothing. Amounts, quantities
 * and texts are bounded (limits.ts).
 *
 * What the counter checked against its own copy of the store's rules (stock on hand, expiry,
 * credit allowed, credit limit, the return window) is not checked again: by the time a change
 * arrives the goods and the money have changed hands, and refusing it would only leave the
 * store's books without it. The pusher's scopes, the records a change names and what is left
 * to return are checked, and a change that fails is answered "error" with a message meant for
 * a person, without touching anything.
 *
 * A change is applied at most once: the answer of each applied row is kept under the row's
 * idempotency key (customers, which carry none, under their id and contents), so a row that
 * comes again after a lost answer, in any page and under any request key, gets that answer
 * and changes nothing.
 */
import crypto from 'node:crypto';
import {
  FULL_RATE,
  add,
  max,
  min,
  money,
  moneyStr,
  parseStored,
  qtyLabel,
  qtyStr,
  rate,
  rateStr,
  storedMoney,
  storedQty,
  MONEY,
  QTY,
  type Money,
  type Qty,
  type Rate,
} from '../src/core/lib/decimal';
import type {
  BankAccount,
  Batch,
  Customer,
  Doctor,
  Invoice,
  InvoiceItem,
  LedgerEntry,
  PaymentType,
  Product,
  StoreProfile,
} from '../src/core/db/records';
import { storeRules } from '../src/core/store/storeRules';
import { planReturn, refundableQty, type ExchangeSettlement, type ReturnPlan } from '../src/sell/returnPlan';
import type { CartLine, SaleInput, Settlement } from '../src/sell/saleTypes';
import { CheckoutError } from '../src/sell/errors';
import {
  movedInvoice,
  newCustomer,
  receivedPayment,
  refundPayment,
  returnedInvoice,
  saleInvoice,
  unpaidExchangeCredit,
  walkInCustomer,
  withBalance,
  withLabels,
  type RefundMethod,
} from '../src/sell/payloads';
import { defaultPrice, priceCart, settle, type PricedCart } from '../src/sell/pricing';
import { isoAt, type ServerContext } from './context';
import { storeById } from './auth';
import { digest } from './secrets';
import { RowRefusal, type Applier, type PushedRow, type Pusher, type RowOutcome, type StoreRecords, type SyncOptions } from './sync';
import { MAX_LABELS, MAX_MONEY, MAX_QTY, TEXT, type TextKind } from './limits';
import { isObject, textOf, type JsonObject } from '../src/core/lib/json';
import { utcTime } from '../src/core/db/tables';
import { lastNotedOf } from './lastNoted';

export const AUTHORITY_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS authority_applied (
    store_id TEXT NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    payload_hash TEXT NOT NULL,
    answer TEXT NOT NULL,
    applied_at TEXT NOT NULL,
    PRIMARY KEY (store_id, key)
  )`,
  // The last label change of each customer: the version it made and when it was made, in milliseconds.
  `CREATE TABLE IF NOT EXISTS authority_labels (
    store_id TEXT NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
    customer_id TEXT NOT NULL,
    version INTEGER NOT NULL,
    changed_at INTEGER NOT NULL,
    PRIMARY KEY (store_id, customer_id)
  )`,
  // Held who made each label change when a change had to start from the current version.
  'DROP TABLE IF EXISTS authority_label_changes',
  `CREATE TABLE IF NOT EXISTS authority_merges (
    store_id TEXT NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
    customer_id TEXT NOT NULL,
    merged_into TEXT NOT NULL,
    PRIMARY KEY (store_id, customer_id)
  )`,
  `CREATE TABLE IF NOT EXISTS authority_prices (
    store_id TEXT NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
    entity TEXT NOT NULL,
    id TEXT NOT NULL,
    price INTEGER NOT NULL,
    since INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS authority_prices_record ON authority_prices (store_id, entity, id)',
  // The tax of each product (rate null: the store's default) and the tax rules of each store
  // ("stores": its default rate and whether prices include tax), each change with its time.
  `CREATE TABLE IF NOT EXISTS authority_taxes (
    store_id TEXT NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
    entity TEXT NOT NULL,
    id TEXT NOT NULL,
    rate INTEGER,
    inclusive INTEGER,
    since INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS authority_taxes_record ON authority_taxes (store_id, entity, id)',
  // When each device was sent the products, the batches and the store's record: stretches of
  // downloads each within a day of the one before, so that the days a counter was offline show.
  `CREATE TABLE IF NOT EXISTS authority_deliveries (
    store_id TEXT NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
    device_uid TEXT NOT NULL,
    what TEXT NOT NULL,
    first_at INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS authority_deliveries_device ON authority_deliveries (store_id, device_uid, what, first_at)',
  // Every sale looks its number up.
  `CREATE INDEX IF NOT EXISTS authority_invoice_numbers ON sync_records (store_id, json_extract(data, '$.invoice_number'))
    WHERE entity = 'invoices'`,
] as const;

const PAYMENT_TYPES: ReadonlySet<string> = new Set(['cash', 'card', 'bank_transfer', 'credit', 'split']);
const DELIVERY_MOVES: ReadonlySet<string> = new Set(['dispatched', 'delivered']);
const RULES_OF_THE_SALE = { defaultTaxRate: '0', allowExpired: true, today: '' } as const;

function refuse(message: string): never {
  throw new RowRefusal(message);
}

function need(pusher: Pusher, scope: string, what: string): void {
  if (!pusher.may(scope)) refuse(`Your role does not allow ${what}.`);
}

// ---------------------------------------------------------------------------------------------
// What a change may carry

const LIMIT_TEXT: Readonly<Record<'money' | 'qty', string>> = { money: '1,000,000,000.00', qty: '1,000,000,000' };

/** A pushed amount or quantity: absent is 0; unreadable, or past the largest taken, is refused. */
function bounded(value: unknown, kind: 'money' | 'qty', what: string): number {
  let n: number;
  try {
    n = parseStored(value, kind === 'money' ? MONEY : QTY);
  } catch {
    refuse(`${what} cannot be read.`);
  }
  if (Math.abs(n) > (kind === 'money' ? MAX_MONEY : MAX_QTY)) refuse(`${what} is larger than ${LIMIT_TEXT[kind]}.`);
  return n;
}

const amountIn = (value: unknown, what: string): Money => bounded(value, 'money', what);
const quantityIn = (value: unknown, what: string): Qty => bounded(value, 'qty', what);

/** The texts of a change the server keeps, each within its length. */
function checkTexts(p: JsonObject, fields: readonly (readonly [string, TextKind])[], what: string): void {
  for (const [field, kind] of fields) {
    const value = p[field];
    if (typeof value === 'string' && value.length > TEXT[kind])
      refuse(`${what}: ${field.replace(/_/g, ' ')} is too long (${TEXT[kind]} characters at most).`);
  }
}

const SALE_TEXTS = [
  ['id', 'id'],
  ['idempotency_key', 'id'],
  ['invoice_number', 'id'],
  ['customer', 'id'],
  ['customer_name', 'name'],
  ['customer_phone', 'phone'],
  ['doctor', 'id'],
  ['doctor_name', 'name'],
  ['prescription_number', 'reference'],
  ['patient_name', 'name'],
  ['reference', 'reference'],
  ['card_reference', 'reference'],
  ['bank_reference', 'reference'],
  ['bank_account', 'id'],
  ['delivery_address', 'address'],
] as const;
const RETURN_TEXTS = [
  ['id', 'id'],
  ['idempotency_key', 'id'],
  ['invoice', 'id'],
  ['original_invoice', 'id'],
  ['payment_method', 'id'],
  ['refund_payment_method', 'id'],
  ['reason', 'note'],
] as const;
const PAYMENT_TEXTS = [
  ['id', 'id'],
  ['idempotency_key', 'id'],
  ['customer', 'id'],
  ['method', 'id'],
  ['reference', 'reference'],
  ['note', 'note'],
] as const;
const CUSTOMER_TEXTS = [
  ['id', 'id'],
  ['name', 'name'],
  ['phone', 'phone'],
  ['email', 'email'],
  ['address', 'address'],
  ['allergies', 'note'],
  ['chronic_conditions', 'note'],
] as const;
const DELIVERY_TEXTS = [
  ['id', 'id'],
  ['idempotency_key', 'id'],
  ['invoice', 'id'],
  ['note', 'note'],
] as const;

/** How far back a price or tax the device charged may be one the store had: a counter may not have synced since. */
export const PRICE_GRACE_MS = 24 * 3_600_000;
/** How far a sale may be dated after the server's clock, or before its store was opened: clocks are off a little. */
export const CLOCK_SLACK_MS = 24 * 3_600_000;
/** The end of a stretch of downloads moves at most this often, so that pulls do not each cost a write. */
const DELIVERY_STEP_MS = 60_000;

/**
 * What a record held from `fromMs` until now: the value in force then (the last one set by then,
 * or the first known), every one set after, and the one it has now.
 */
function heldSince<T>(rows: readonly { value: T; since: number }[], fromMs: number, current: T | undefined): T[] {
  const before = rows.filter((r) => r.since <= fromMs).at(-1) ?? rows[0];
  const values = new Set<T>([...(before ? [before.value] : []), ...rows.filter((r) => r.since > fromMs).map((r) => r.value)]);
  if (current !== undefined) values.add(current);
  return [...values];
}

/** The prices a product or batch had from `fromMs` until now, its current one among them. */
function pricesSince(b: Books, entity: 'products' | 'batches', record: Product | Batch, fromMs: number): Money[] {
  const rows = b.ctx.db
    .prepare('SELECT price AS value, since FROM authority_prices WHERE store_id = ? AND entity = ? AND id = ? ORDER BY rowid')
    .all(b.records.storeId, entity, record.id) as { value: number; since: number }[];
  return heldSince(rows, fromMs, money(record.sale_price));
}

/**
 * Whether `charged` is a price the store had for the line: its batch's own price, or without
 * one its product's, at any time since the counter may have last heard of them. A sale made
 * before a price change, on a counter that had not heard of it yet, is charged at the old price.
 */
function storePriceOf(b: Books, product: Product, batch: Batch, charged: Money, since: ChargedSince): boolean {
  // The prices of now are among those: a line charged at them needs no look at the history.
  if (priceAt(product, batch, money(product.sale_price), money(batch.sale_price)) === charged) return true;
  const batchPrices = pricesSince(b, 'batches', batch, since.batches);
  const productPrices = pricesSince(b, 'products', product, since.products);
  return batchPrices.some((own) => productPrices.some((p) => priceAt(product, batch, p, own) === charged));
}

/** The line's price had its product and its batch been priced `productPrice` and `batchPrice`. */
function priceAt(product: Product, batch: Batch, productPrice: Money, batchPrice: Money): Money {
  return defaultPrice({ ...product, sale_price: moneyStr(productPrice) }, { ...batch, sale_price: moneyStr(batchPrice) });
}

/** Keeps each change of a product's or batch's price with the time it was seen, for the check above. */
function notePrices(ctx: ServerContext, storeId: string, entity: string, stored: readonly JsonObject[]): void {
  if (entity !== 'products' && entity !== 'batches') return;
  const noted = lastNotedOf(ctx.db);
  const last = ctx.db.prepare(
    'SELECT price FROM authority_prices WHERE store_id = ? AND entity = ? AND id = ? ORDER BY rowid DESC LIMIT 1',
  );
  const insert = ctx.db.prepare('INSERT INTO authority_prices (store_id, entity, id, price, since) VALUES (?, ?, ?, ?, ?)');
  for (const record of stored) {
    const price = money(record.sale_price);
    const id = String(record.id);
    const key = `price\u0000${storeId}\u0000${entity}\u0000${id}`;
    const seen = noted.last(key, () => (last.get(storeId, entity, id) as { price: number } | undefined)?.price);
    if (seen === price) continue;
    insert.run(storeId, entity, id, price, ctx.now());
    noted.wrote(key);
  }
}

/** A rate as the counter reads it ("" and a missing one are 0 %); undefined when it cannot be read. */
function readRate(value: unknown): Rate | undefined {
  try {
    return rate(value);
  } catch {
    return undefined;
  }
}

/** A product's own tax rate; null: it takes the store's default rate. */
const productRate = (product: JsonObject | Product): Rate | null | undefined =>
  product.tax_rate === null ? null : readRate(product.tax_rate);

interface TaxRow {
  rate: number | null;
  inclusive: number | null;
  since: number;
}

function taxRows(db: ServerContext['db'], storeId: string, entity: 'products' | 'stores', id: string): TaxRow[] {
  return db
    .prepare('SELECT rate, inclusive, since FROM authority_taxes WHERE store_id = ? AND entity = ? AND id = ? ORDER BY rowid')
    .all(storeId, entity, id) as TaxRow[];
}

function noteTax(
  ctx: ServerContext,
  storeId: string,
  entity: 'products' | 'stores',
  id: string,
  taxRate: Rate | null,
  inclusive: boolean | null,
): void {
  const noted = lastNotedOf(ctx.db);
  const key = `tax\u0000${storeId}\u0000${entity}\u0000${id}`;
  const last = noted.last(
    key,
    () =>
      ctx.db
        .prepare('SELECT rate, inclusive FROM authority_taxes WHERE store_id = ? AND entity = ? AND id = ? ORDER BY rowid DESC LIMIT 1')
        .get(storeId, entity, id) as Omit<TaxRow, 'since'> | undefined,
  );
  const flag = inclusive === null ? null : Number(inclusive);
  if (last && last.rate === taxRate && last.inclusive === flag) return;
  ctx.db
    .prepare('INSERT INTO authority_taxes (store_id, entity, id, rate, inclusive, since) VALUES (?, ?, ?, ?, ?, ?)')
    .run(storeId, entity, id, taxRate, flag, ctx.now());
  noted.wrote(key);
}

/** Keeps each change of a product's tax rate with the time it was seen. */
function noteProductTaxes(ctx: ServerContext, storeId: string, entity: string, stored: readonly JsonObject[]): void {
  if (entity !== 'products') return;
  for (const record of stored) {
    const own = productRate(record);
    if (own !== undefined) noteTax(ctx, storeId, 'products', String(record.id), own, null);
  }
}

/** The tax rules of a profile as the counter reads them. */
function taxRulesOf(profile: unknown): { defaultRate: Rate | undefined; inclusive: boolean } {
  const rules = storeRules(isObject(profile) ? (profile as StoreProfile) : null);
  return { defaultRate: readRate(rules.default_tax_rate), inclusive: rules.tax_inclusive_pricing };
}

/** Keeps the store's tax rules, when they changed, with the time they were seen; `profile` is its record. */
export function noteStoreRules(ctx: ServerContext, storeId: string, profile: unknown): void {
  const { defaultRate, inclusive } = taxRulesOf(profile);
  if (defaultRate !== undefined) noteTax(ctx, storeId, 'stores', storeId, defaultRate, inclusive);
}

const DELIVERED: ReadonlySet<string> = new Set(['products', 'batches', 'pharmacy']);

/** Notes that a device was sent what its prices and tax come from, now. */
function noteDelivery(ctx: ServerContext, storeId: string, deviceUid: string, what: string): void {
  if (!deviceUid || !DELIVERED.has(what)) return;
  if (what === 'pharmacy') {
    const store = storeById(ctx, storeId);
    if (store) noteStoreRules(ctx, storeId, JSON.parse(store.profile));
  }
  const at = ctx.now();
  const last = ctx.db
    .prepare(
      'SELECT rowid AS row, last_at FROM authority_deliveries WHERE store_id = ? AND device_uid = ? AND what = ? ORDER BY first_at DESC LIMIT 1',
    )
    .get(storeId, deviceUid, what) as { row: number; last_at: number } | undefined;
  if (last && at - last.last_at <= PRICE_GRACE_MS) {
    if (at - last.last_at >= DELIVERY_STEP_MS)
      ctx.db.prepare('UPDATE authority_deliveries SET last_at = ? WHERE rowid = ?').run(at, last.row);
  } else if (!last || at > last.last_at) {
    ctx.db
      .prepare('INSERT INTO authority_deliveries (store_id, device_uid, what, first_at, last_at) VALUES (?, ?, ?, ?, ?)')
      .run(storeId, deviceUid, what, at, at);
  }
}

/** From when each of what a sale's prices and tax come from may date on the counter that made it. */
interface ChargedSince {
  products: number;
  batches: number;
  pharmacy: number;
}

/**
 * A day before the sale or, when the pushing device had not been sent that part of the store for
 * longer, its last download before the sale: a counter sells at what it was sent last, however
 * long it is offline. A sale inside a stretch of downloads had one less than a day before it.
 */
function chargedSince(b: Books, soldAtMs: number): ChargedSince {
  const grace = soldAtMs - PRICE_GRACE_MS;
  const { storeId } = b.records;
  const device = b.pusher.deviceUid;
  // The device's stretches of downloads, in the order they began: the same for every sale of the upload.
  const stretches = (what: keyof ChargedSince) =>
    lastNotedOf(b.ctx.db).inRun(
      `deliveries\u0000${storeId}\u0000${device}\u0000${what}`,
      () =>
        b.ctx.db
          .prepare(
            'SELECT first_at, last_at FROM authority_deliveries WHERE store_id = ? AND device_uid = ? AND what = ? ORDER BY first_at, rowid',
          )
          .all(storeId, device, what) as { first_at: number; last_at: number }[],
    );
  const since = (what: keyof ChargedSince) => {
    const row = device ? stretches(what).findLast((r) => r.first_at <= soldAtMs) : undefined;
    return row ? Math.min(grace, row.last_at) : grace;
  };
  return { products: since('products'), batches: since('batches'), pharmacy: since('pharmacy') };
}

/** The store's tax rules a sale may have been made with, and the ones it has now. */
interface StoreTax {
  since: ChargedSince;
  defaultRates: Rate[];
  inclusive: boolean[];
  defaultRate: Rate;
}

function storeTaxFor(b: Books, since: ChargedSince): StoreTax {
  const { storeId } = b.records;
  const inRun = <T>(what: string, load: () => T) => lastNotedOf(b.ctx.db).inRun(`${what}\u0000${storeId}`, load);
  const now = inRun('tax rules', () => taxRulesOf(JSON.parse(storeById(b.ctx, storeId)?.profile ?? '{}')));
  const rows = inRun('tax changes', () => taxRows(b.ctx.db, storeId, 'stores', storeId));
  const defaultRate = now.defaultRate ?? 0;
  return {
    since,
    defaultRates: heldSince(
      rows.map((r) => ({ value: r.rate ?? 0, since: r.since })),
      since.pharmacy,
      defaultRate,
    ),
    inclusive: heldSince(
      rows.map((r) => ({ value: r.inclusive === 1, since: r.since })),
      since.pharmacy,
      now.inclusive,
    ),
    defaultRate,
  };
}

/** Whether the store had `taxRate` for a product since the counter may have last heard of it. */
function storeRateOf(b: Books, product: Product, tax: StoreTax, taxRate: Rate): boolean {
  // Its rate of now is among them: a line taxed at it needs no look at the history.
  const own = productRate(product);
  if (own !== undefined && (own === null ? tax.defaultRates.includes(taxRate) : own === taxRate)) return true;
  return storeRatesOf(b, product, tax).includes(taxRate);
}

/** The rates the store had for a product since the counter may have last heard of it. */
function storeRatesOf(b: Books, product: Product, tax: StoreTax): Rate[] {
  const rows = taxRows(b.ctx.db, b.records.storeId, 'products', product.id);
  const own = heldSince(
    rows.map((r) => ({ value: r.rate as Rate | null, since: r.since })),
    tax.since.products,
    productRate(product),
  );
  return [...new Set(own.flatMap((r) => (r === null ? tax.defaultRates : [r])))];
}

/** What one row works with: the store's records, who pushed it, and the server's own tables. */
export interface Books {
  ctx: ServerContext;
  records: StoreRecords;
  pusher: Pusher;
}

/** Writes records of one entity, each under its next version. */
export function save<T extends { id: string; version?: unknown }>(b: Books, entity: string, ...records: T[]): void {
  b.records.put(entity, ...records.map((record) => ({ ...record, version: (Number(record.version) || 0) + 1 })));
}

function live<T>(b: Books, entity: string, id: string): T | null {
  const record = id ? b.records.get(entity, id) : null;
  return record && record.is_deleted !== true ? (record as unknown as T) : null;
}

/** The customer an id stands for, following the merges the server made. */
function customerOf(b: Books, id: string): Customer | null {
  const merge = b.ctx.db
    .prepare('SELECT merged_into FROM authority_merges WHERE store_id = ? AND customer_id = ?')
    .get(b.records.storeId, id) as { merged_into: string } | undefined;
  return live<Customer>(b, 'customers', merge?.merged_into ?? id);
}

/** The invoice a return, exchange or delivery move names, as the server holds it; a refusal without one. */
function invoiceOnServer(b: Books, id: string): Invoice {
  const invoice = live<Invoice>(b, 'invoices', id);
  if (!invoice || !Array.isArray(invoice.items)) refuse('The invoice of this change is not on the server.');
  return invoice;
}

// ---------------------------------------------------------------------------------------------
// Stock and balances

interface StockMove {
  batch: string;
  product: string;
  change: Qty;
}

/** Moves each batch and product once by the sum of its changes; records gone from the store are left out. */
function moveStock(b: Books, moves: readonly StockMove[]): void {
  const batches = new Map<string, Qty>();
  const products = new Map<string, Qty>();
  for (const m of moves) {
    batches.set(m.batch, (batches.get(m.batch) ?? 0) + m.change);
    products.set(m.product, (products.get(m.product) ?? 0) + m.change);
  }
  // Each entity's records in one write: a sale moves the stock of every batch and product it names.
  const movedBatches: Batch[] = [];
  for (const [id, change] of batches) {
    const batch = live<Batch>(b, 'batches', id);
    if (batch && change !== 0)
      movedBatches.push({ ...batch, quantity: qtyStr(stockAfter(batch.quantity, change, `Batch ${batch.batch_number ?? batch.id}`)) });
  }
  save(b, 'batches', ...movedBatches);
  const movedProducts: Product[] = [];
  for (const [id, change] of products) {
    const product = live<Product>(b, 'products', id);
    if (product && change !== 0)
      movedProducts.push({ ...product, stock_quantity: qtyStr(stockAfter(product.stock_quantity, change, product.name)) });
  }
  save(b, 'products', ...movedProducts);
}

/** The stock after a move; a stored figure that cannot be read, or stock past the largest taken, is a refusal. */
function stockAfter(stored: unknown, change: Qty, what: string): Qty {
  let before: Qty;
  try {
    before = storedQty(stored);
  } catch {
    refuse(`The stock of ${what} on the server cannot be read. Ask the store owner to check it.`);
  }
  const after = add(before, change);
  if (Math.abs(after) > MAX_QTY && Math.abs(after) > Math.abs(before)) refuse(`The stock of ${what} would pass ${LIMIT_TEXT.qty}.`);
  return after;
}

export interface LedgerLine {
  type: LedgerEntry['entry_type'];
  at: string;
  invoiceNumber: string | null;
  description: string;
  payment?: string;
  refund?: string;
}

/** The customer's ledger entries that stand. */
function ledgerOf(b: Books, customerId: string): LedgerEntry[] {
  const rows = b.ctx.db
    .prepare(
      `SELECT data FROM sync_records
       WHERE store_id = ? AND entity = 'ledger_entries' AND json_extract(data, '$.customer') = ?`,
    )
    .all(b.records.storeId, customerId) as { data: string }[];
  return rows.map((r) => JSON.parse(r.data) as LedgerEntry).filter((e) => e.is_deleted !== true);
}

/** Entries in the order devices list them: by the time of each entry, then its sequence. */
function inLedgerOrder(entries: LedgerEntry[]): LedgerEntry[] {
  const at = new Map(entries.map((e) => [e, utcTime(textOf(e.occurred_at))]));
  return entries.sort((x, y) => {
    const [tx, ty] = [at.get(x)!, at.get(y)!];
    return tx < ty ? -1 : tx > ty ? 1 : (Number(x.sequence) || 0) - (Number(y.sequence) || 0);
  });
}

/**
 * Writes the entry into the customer's ledger with every balance after it worked out again, in
 * the order devices list them and back from the balance the customer has now: an entry that
 * comes late, dated before others, moves the balances after it, and those entries go to the
 * devices again.
 */
function enterInLedger(b: Books, entry: LedgerEntry, balanceNow: Money): void {
  const ledger = ledgerOf(b, entry.customer);
  const placed = { ...entry, sequence: Math.max(0, ...ledger.map((e) => Number(e.sequence) || 0)) + 1 };
  const ordered = inLedgerOrder([...ledger, placed]);
  let balance = balanceNow;
  for (let i = ordered.length - 1; i >= 0; i--) {
    const e = ordered[i]!;
    const after = moneyStr(balance);
    if (e === placed) save(b, 'ledger_entries', { ...placed, balance_after: after });
    else if (e.balance_after !== after) save(b, 'ledger_entries', { ...e, balance_after: after });
    balance -= money(e.debit) - money(e.credit);
  }
}

/** Moves the customer's balance by `change` (positive: the customer owes more) with its ledger entry. */
export function moveBalance(b: Books, customerId: string, change: Money, line: LedgerLine): void {
  const customer = live<Customer>(b, 'customers', customerId);
  if (!customer || change === 0) return;
  let before: Money;
  try {
    before = storedMoney(customer.current_balance);
  } catch {
    refuse(`The balance of ${customer.name} on the server cannot be read. Ask the store owner to check it.`);
  }
  const after = add(before, change);
  if (Math.abs(after) > MAX_MONEY && Math.abs(after) > Math.abs(before))
    refuse(`The balance of ${customer.name} would pass ${LIMIT_TEXT.money}.`);
  const moved = withBalance(customer, change);
  save(b, 'customers', moved);
  enterInLedger(
    b,
    {
      id: crypto.randomUUID(),
      customer: customer.id,
      occurred_at: line.at,
      sequence: 0,
      entry_type: line.type,
      invoice_number: line.invoiceNumber,
      description: line.description,
      debit: moneyStr(max(change, 0)),
      credit: moneyStr(max(-change, 0)),
      balance_after: moved.current_balance,
      ...(line.payment ? { payment: line.payment } : {}),
      ...(line.refund ? { refund: line.refund } : {}),
      is_deleted: false,
    },
    after,
  );
}

// ---------------------------------------------------------------------------------------------
// Sales

/** The goods that come back in an exchange, and the invoice they come from. */
interface Returned {
  invoice: Invoice;
  plan: ReturnPlan;
  settlement: ExchangeSettlement;
}

interface Sale {
  invoice: Invoice;
  priced: PricedCart;
  customer: Customer | null;
  credit: Money;
  exchangeCredit: Money;
  /** Cash handed back in an exchange. */
  cashBack: Money;
}

/** One sold item as a cart line pinned to its batch, at the price and tax rate the device charged. */
function soldLine(b: Books, raw: unknown, index: number, number: string, tax: StoreTax): CartLine {
  if (!isObject(raw)) refuse(`An item of invoice ${number} cannot be read.`);
  const product = live<Product>(b, 'products', textOf(raw.product));
  if (!product) refuse(`A medicine sold on invoice ${number} is not in the store's catalogue.`);
  const batch = live<Batch>(b, 'batches', textOf(raw.batch));
  if (!batch || batch.product !== product.id) refuse(`The batch of ${product.name} sold on invoice ${number} is not in the store.`);
  const quantity = quantityIn(raw.quantity, `The quantity of ${product.name} on invoice ${number}`);
  if (quantity <= 0) refuse(`${product.name} on invoice ${number} has no quantity.`);
  const discount = amountIn(raw.discount_amount, `The discount on ${product.name} on invoice ${number}`);
  const unitPrice = amountIn(raw.unit_price, `The price of ${product.name} on invoice ${number}`);
  if (unitPrice < 0) refuse(`The price of ${product.name} on invoice ${number} is below zero.`);
  // The price the device says it charged is checked against the store's, not taken on its word.
  if (raw.price_overridden === true || !storePriceOf(b, product, batch, unitPrice, tax.since))
    need(b.pusher, 'sales.price_override', 'changing prices');
  if (discount > 0) need(b.pusher, 'sales.discount', 'giving discounts');
  const taxRate = typeof raw.tax_rate === 'string' ? raw.tax_rate : '0';
  const taxValue = rate(taxRate);
  if (!/^\s*\d*(\.\d*)?\s*$/.test(taxRate) || taxValue < 0 || taxValue > FULL_RATE) {
    refuse(`The tax rate of ${product.name} on invoice ${number} must be between 0 and 100 %.`);
  }
  // The tax is the store's: no role chooses it.
  if (!storeRateOf(b, product, tax, taxValue)) {
    refuse(
      `Invoice ${number} taxes ${product.name} at ${rateStr(taxValue)} %, but the store's rate for it is ` +
        `${rateStr(productRate(product) ?? tax.defaultRate)} %. The server did not take it; ask the store owner to check this sale.`,
    );
  }
  return {
    key: String(index),
    product: { ...product, tax_rate: taxRate },
    batches: [batch],
    batch,
    quantity,
    priceOverride: unitPrice,
    discount,
  };
}

/** Settles the due as the payment type does; a settlement the tenders cannot make is a refusal. */
function settled(p: JsonObject, type: PaymentType, due: Money, priced: PricedCart, number: string) {
  const tendered =
    type === 'cash' || type === 'split'
      ? p.cash_amount === undefined
        ? null
        : amountIn(p.cash_amount, `The cash received on invoice ${number}`)
      : null;
  const card = amountIn(p.card_amount, `The card amount on invoice ${number}`);
  const bank = amountIn(p.bank_amount, `The bank transfer on invoice ${number}`);
  try {
    return settle(type, due, tendered, card, bank, priced);
  } catch (e) {
    if (e instanceof CheckoutError) refuse(`Invoice ${number}: ${e.message}`);
    throw e;
  }
}

/** The sale's id, number and date, checked: its scope, that it is new, its texts and its items. */
function saleHeader(b: Books, p: JsonObject): { id: string; number: string; at: string } {
  need(b.pusher, 'sales.create', 'making sales');
  const id = textOf(p.id);
  const number = textOf(p.invoice_number);
  if (!id || !number) refuse('The sale has no invoice number.');
  if (b.records.get('invoices', id)) refuse(`Invoice ${number} is already on the server.`);
  const at = textOf(p.invoice_date);
  if (!Number.isFinite(Date.parse(at))) refuse(`Invoice ${number} has no valid date.`);
  checkTexts(p, SALE_TEXTS, `Invoice ${number.slice(0, TEXT.id)}`);
  checkSaleDate(b, number, Date.parse(at));
  if (numberHeld(b, number)) {
    refuse(
      `Invoice number ${number} is already used by another sale on the server. The server did not take this sale; ask the store owner to check it.`,
    );
  }
  if (!Array.isArray(p.items) || p.items.length === 0) refuse(`Invoice ${number} has no items.`);
  return { id, number, at };
}

const dayOf = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/**
 * A counter may sell offline for weeks before it syncs, but not before its store was opened nor
 * after tomorrow: such a date is a clock gone wrong, and the sale would land outside every report.
 */
function checkSaleDate(b: Books, number: string, atMs: number): void {
  const fix = 'Set the date and time of the device that made it, then ask the store owner to check this sale.';
  const now = b.ctx.now();
  if (atMs > now + CLOCK_SLACK_MS) refuse(`Invoice ${number} is dated ${dayOf(atMs)}, after today (${dayOf(now)}) on the server. ${fix}`);
  const opened = lastNotedOf(b.ctx.db).inRun(`opened\u0000${b.records.storeId}`, () => {
    const store = b.ctx.db.prepare('SELECT created_at FROM stores WHERE id = ?').get(b.records.storeId) as
      { created_at: string } | undefined;
    return Date.parse(store?.created_at ?? '');
  });
  if (atMs < opened - CLOCK_SLACK_MS)
    refuse(`Invoice ${number} is dated ${dayOf(atMs)}, before the store was opened on ${dayOf(opened)}. ${fix}`);
}

/** Whether the store holds an invoice under this number already. */
function numberHeld(b: Books, number: string): boolean {
  return (
    b.ctx.db
      .prepare(
        "SELECT 1 FROM sync_records WHERE store_id = ? AND entity = 'invoices' AND json_extract(data, '$.invoice_number') = ? LIMIT 1",
      )
      .get(b.records.storeId, number) !== undefined
  );
}

/** The sale priced from its items as the device prices it; it must come to the total the device charged. */
function pricedSale(b: Books, p: JsonObject, lines: CartLine[], number: string, tax: StoreTax): PricedCart {
  const invoiceDiscount = amountIn(p.discount_amount, `The discount on invoice ${number}`);
  const shipping = amountIn(p.shipping_fee, `The delivery fee on invoice ${number}`);
  const taxInclusive = p.tax_inclusive === true;
  if (!tax.inclusive.includes(taxInclusive)) {
    const how = taxInclusive
      ? `Invoice ${number} includes the tax in its prices, but the store adds it to them.`
      : `Invoice ${number} adds the tax to its prices, but the store's prices include it.`;
    refuse(`${how} The server did not take it; ask the store owner to check this sale.`);
  }
  const priced = priceCart(lines, invoiceDiscount, { taxInclusive, ...RULES_OF_THE_SALE }, shipping);
  if (!Number.isSafeInteger(priced.total) || Math.abs(priced.total) > MAX_MONEY)
    refuse(`Invoice ${number} comes to more than ${LIMIT_TEXT.money}.`);
  for (const line of priced.lines) {
    if (line.amounts.discount > line.amounts.gross) refuse(`Discount on ${line.line.product.name} is larger than the line amount.`);
  }
  if (priced.invoiceDiscount > 0) need(b.pusher, 'sales.discount', 'giving discounts');
  if (priced.total - priced.shipping < 0) refuse(`Invoice ${number}: the invoice discount is larger than the invoice amount.`);
  const expected = amountIn(p.expected_total, `The total of invoice ${number}`);
  if (priced.total !== expected) {
    refuse(
      `Invoice ${number} was charged ${moneyStr(expected)}, but its items come to ${moneyStr(priced.total)}. ` +
        'The server did not take it; ask the store owner to check this sale.',
    );
  }
  return priced;
}

/** What the goods brought back in an exchange pay of the sale, hand back in cash, and leave owed. */
function exchangeFigures(returned: Returned | null, priced: PricedCart) {
  const exchangeCredit = returned ? max(0, min(returned.plan.amount, priced.total)) : 0;
  const owedBack = returned ? returned.plan.amount - exchangeCredit : 0;
  const cashBack = owedBack > 0 && returned?.settlement === 'cash' ? owedBack : 0;
  const unpaidCredit = returned ? unpaidExchangeCredit(returned.invoice, returned.plan, cashBack, exchangeCredit) : 0;
  return { exchangeCredit, cashBack, unpaidCredit };
}

/** The customer, bank account and doctor the sale names, each checked against the store's records. */
function saleParties(b: Books, p: JsonObject, number: string, settlement: Settlement) {
  const customerId = textOf(p.customer);
  const customer = customerId ? customerOf(b, customerId) : null;
  if (customerId && !customer) refuse(`The customer of invoice ${number} is not on the server.`);
  if (settlement.credit > 0) {
    need(b.pusher, 'sales.credit', 'selling on credit');
    if (!customer) refuse(`Invoice ${number} puts ${moneyStr(settlement.credit)} on credit but names no customer.`);
  }
  const bankId = textOf(p.bank_account);
  const bankAccount = bankId ? live<BankAccount>(b, 'bank_accounts', bankId) : null;
  if (bankId && !bankAccount) refuse(`The bank account of invoice ${number} is not in the store's list.`);
  if (settlement.bank > 0 && !bankAccount) refuse(`Invoice ${number} was paid by bank transfer but names no bank account.`);
  const doctorId = textOf(p.doctor);
  // A doctor taken off the store's list since keeps the name the sale was made with.
  const doctor: Doctor | null = doctorId ? (live<Doctor>(b, 'doctors', doctorId) ?? { id: doctorId, name: textOf(p.doctor_name) }) : null;
  return { customer, bankAccount, doctor };
}

/** The sale as the checkout would have handed it to the device's writer. */
function saleInputOf(
  p: JsonObject,
  lines: CartLine[],
  priced: PricedCart,
  type: PaymentType,
  settlement: Settlement,
  { customer, bankAccount, doctor }: ReturnType<typeof saleParties>,
): SaleInput {
  return {
    cart: lines,
    invoiceDiscount: priced.invoiceDiscount,
    paymentType: type,
    cashIn: null,
    cardIn: settlement.card,
    cardReference: textOf(p.card_reference),
    bankIn: settlement.bank,
    bankAccount,
    bankReference: textOf(p.bank_reference),
    customer,
    customerName: customer ? '' : textOf(p.customer_name),
    customerPhone: customer ? '' : textOf(p.customer_phone),
    doctorName: textOf(p.doctor_name),
    doctor,
    prescriptionNumber: textOf(p.prescription_number),
    patientName: textOf(p.patient_name),
    shipping: priced.shipping,
    reference: textOf(p.reference),
    deliveryLater: p.delivery_status === 'pending',
    deliveryAddress: textOf(p.delivery_address),
    exchange: null,
  };
}

/**
 * The server's invoice of a pushed sale (`new_invoice`), worked out from its items, with every
 * record it names checked. Nothing is written here.
 */
function workOutSale(b: Books, p: JsonObject, returned: Returned | null): Sale {
  const { id, number, at } = saleHeader(b, p);
  const tax = storeTaxFor(b, chargedSince(b, Date.parse(at)));
  const lines = (p.items as unknown[]).map((raw, i) => soldLine(b, raw, i, number, tax));
  const priced = pricedSale(b, p, lines, number, tax);
  const type = textOf(p.payment_type);
  if (!PAYMENT_TYPES.has(type)) refuse(`Invoice ${number} has an unknown payment type.`);
  const { exchangeCredit, cashBack, unpaidCredit } = exchangeFigures(returned, priced);
  const settlement = settled(p, type as PaymentType, priced.total - exchangeCredit, priced, number);
  const parties = saleParties(b, p, number, settlement);
  const input = saleInputOf(p, lines, priced, type as PaymentType, settlement, parties);
  const invoice = saleInvoice({
    input,
    id,
    invoiceNumber: number,
    now: at,
    priced,
    settlement,
    paymentType: type as PaymentType,
    exchangeCredit,
    unpaidCredit,
    customer: parties.customer,
    typedName: input.customerName.trim(),
    typedPhone: input.customerPhone.trim(),
    bankAccount: parties.bankAccount,
    exchanged: returned?.invoice ?? null,
    cashierName: b.pusher.userName || null,
  });
  const items = invoice.items.map((item): InvoiceItem => ({
    id: crypto.randomUUID(),
    ...item,
    refunded_quantity: '0.000',
    refunded_amount: '0.00',
  }));
  return { invoice: { ...invoice, items }, priced, customer: parties.customer, credit: settlement.credit, exchangeCredit, cashBack };
}

/** Writes the sale, takes its goods out of stock and puts its credit part on the account. */
function recordSale(b: Books, sale: Sale, restock: readonly StockMove[] = []): void {
  const { invoice } = sale;
  save(b, 'invoices', invoice);
  const sold = sale.priced.lines.map((l) => ({ batch: l.batch.id, product: l.line.product.id, change: -l.quantity }));
  moveStock(b, [...restock, ...sold]);
  if (sale.customer && sale.credit > 0) {
    moveBalance(b, sale.customer.id, sale.credit, {
      type: 'invoice_created',
      at: invoice.invoice_date,
      invoiceNumber: invoice.invoice_number,
      description: `Invoice ${invoice.invoice_number}`,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Returns

/**
 * The plan of the goods `lines` names, from what the server's invoice still has to return.
 * Every line must be an item of the invoice with no more than is left of it.
 */
function planOf(invoice: Invoice, lines: unknown): ReturnPlan {
  const number = invoice.invoice_number;
  if (!Array.isArray(lines) || lines.length === 0) refuse(`Choose what is returned from invoice ${number}.`);
  const selection = new Map<string, Qty>();
  for (const raw of lines) {
    const itemId = isObject(raw) ? textOf(raw.invoice_item) : '';
    const item = itemId ? invoice.items.find((i) => i.id === itemId) : undefined;
    if (!item || !isObject(raw)) refuse(`An item returned from invoice ${number} is not on that invoice.`);
    const quantity = quantityIn(raw.quantity, `The quantity of ${item.product_name} returned from invoice ${number}`);
    if (quantity <= 0) refuse(`${item.product_name} returned from invoice ${number} has no quantity.`);
    selection.set(itemId, (selection.get(itemId) ?? 0) + quantity);
  }
  for (const [itemId, quantity] of selection) {
    const item = invoice.items.find((i) => i.id === itemId)!;
    const left = refundableQty(item);
    if (left <= 0) refuse(`${item.product_name} on invoice ${number} has already been returned.`);
    if (quantity > left) refuse(`Only ${qtyLabel(left)} of ${item.product_name} can still be returned from invoice ${number}.`);
  }
  return planReturn(invoice, selection);
}

/** Everything still returnable on the invoice. */
function wholeInvoice(invoice: Invoice): { invoice_item: string; quantity: string }[] {
  const left = invoice.items.filter((i) => i.id && refundableQty(i) > 0);
  if (left.length === 0) refuse(`Everything on invoice ${invoice.invoice_number} has already been returned.`);
  return left.map((i) => ({ invoice_item: i.id!, quantity: qtyStr(refundableQty(i)) }));
}

/**
 * The figure the counter refunded is the one booked, or nothing is: another counter may have
 * returned part of the invoice meanwhile, or taken the shipping that this return counted on.
 * Returns from builds that send no figure are booked as planned here.
 */
function asRefunded(p: JsonObject, invoice: Invoice, plan: ReturnPlan): void {
  if (p.refund_amount === undefined) return;
  const number = invoice.invoice_number;
  const refunded = amountIn(p.refund_amount, `The amount refunded on invoice ${number}`);
  if (refunded === plan.amount) return;
  const here = moneyStr(plan.amount);
  const onServer =
    p.refund_type === 'full'
      ? `what is left to return of it on the server comes to ${here}`
      : `the items it names come to ${here} on the server`;
  refuse(
    `The return on invoice ${number} refunded ${moneyStr(refunded)}, but ${onServer}. ` +
      'The server did not take it; ask the store owner to check this return.',
  );
}

/** The goods of the plan back into stock. */
const restocked = (plan: ReturnPlan): StockMove[] =>
  plan.lines.map((l) => ({ batch: l.item.batch, product: l.item.product, change: l.quantity }));

/** The invoice with the goods back; the cash handed back may not exceed what was paid on it. */
function returnOnto(b: Books, invoice: Invoice, plan: ReturnPlan, cashBack: Money): void {
  const paid = storedMoney(invoice.amount_paid);
  if (cashBack > paid) {
    refuse(`Only ${moneyStr(paid)} was paid on invoice ${invoice.invoice_number}. Refund the rest to the customer's account.`);
  }
  save(b, 'invoices', returnedInvoice(invoice, plan, cashBack));
}

/** The payment out of the cash handed back, and its record. */
function payOut(b: Books, id: string, invoice: Invoice, plan: ReturnPlan, amount: Money, method: string, at: string): void {
  const payment = refundPayment(
    { id, invoice, plan: { ...plan, amount }, method: 'cash', paymentMethod: method || 'cash', reason: '', now: at },
    b.pusher.userName || null,
  );
  // Marks the payout as a return's, so it is undone with the return and never reversed on its own.
  save(b, 'payments', { ...payment, refund: id });
}

/** The time the change says it was made, or now when that is no time. */
function timeOrNow(p: JsonObject, field: string, b: Books): string {
  const at = textOf(p[field]);
  return Number.isFinite(Date.parse(at)) ? at : isoAt(b.ctx.now());
}

// ---------------------------------------------------------------------------------------------
// The entities

const applyInvoice = (b: Books, p: JsonObject): RowOutcome => {
  recordSale(b, workOutSale(b, p, null));
  return { status: 'created' };
};

const applyExchange = (b: Books, p: JsonObject): RowOutcome => {
  need(b.pusher, 'sales.exchange', 'exchanging items');
  checkTexts(p, RETURN_TEXTS, 'The exchange');
  if (!isObject(p.new_invoice)) refuse('The exchange has no new sale.');
  const settlement = textOf(p.settlement_method) as ExchangeSettlement;
  if (settlement !== 'cash' && settlement !== 'account') refuse('The exchange does not say how the difference is settled.');
  const original = invoiceOnServer(b, textOf(p.original_invoice));
  const plan = planOf(original, p.return_items);
  const sale = workOutSale(b, p.new_invoice, { invoice: original, plan, settlement });
  const owedBack = plan.amount - sale.exchangeCredit;
  if (owedBack > 0 && settlement === 'account' && !sale.customer) refuse('Walk-in customers get the difference back in cash.');
  const { cashBack } = sale;
  const at = timeOrNow(p, 'exchanged_at', b);
  returnOnto(b, original, plan, cashBack);
  recordSale(b, sale, restocked(plan));
  if (owedBack > 0 && settlement === 'account' && sale.customer) {
    moveBalance(b, sale.customer.id, -owedBack, {
      type: 'item_refunded',
      at,
      invoiceNumber: original.invoice_number,
      description: `Items exchanged from invoice ${original.invoice_number}`,
      refund: textOf(p.id),
    });
  }
  if (cashBack > 0) payOut(b, textOf(p.id), original, plan, cashBack, textOf(p.refund_payment_method), at);
  return { status: 'created' };
};

const applyRefund = (b: Books, p: JsonObject): RowOutcome => {
  need(b.pusher, 'refunds.create', 'giving refunds');
  checkTexts(p, RETURN_TEXTS, 'The refund');
  const invoice = invoiceOnServer(b, textOf(p.invoice));
  const plan = planOf(invoice, p.refund_type === 'full' ? wholeInvoice(invoice) : p.items);
  if (plan.amount <= 0) refuse(`Nothing of value is returned from invoice ${invoice.invoice_number}.`);
  asRefunded(p, invoice, plan);
  const method = textOf(p.refund_method) as RefundMethod;
  if (method !== 'cash' && method !== 'account') refuse('The refund does not say how the money goes back.');
  if (method === 'account' && !invoice.customer) refuse('Walk-in sales can only be refunded in cash.');
  const at = timeOrNow(p, 'refunded_at', b);
  returnOnto(b, invoice, plan, method === 'cash' ? plan.amount : 0);
  if (p.restock !== false) moveStock(b, restocked(plan));
  if (method === 'cash') {
    payOut(b, textOf(p.id), invoice, plan, plan.amount, textOf(p.payment_method), at);
  } else {
    const customer = customerOf(b, invoice.customer ?? '');
    if (customer) {
      moveBalance(b, customer.id, -plan.amount, {
        type: plan.full ? 'invoice_refunded' : 'item_refunded',
        at,
        invoiceNumber: invoice.invoice_number,
        description: `Refund on invoice ${invoice.invoice_number}`,
        refund: textOf(p.id),
      });
    }
  }
  return { status: 'created' };
};

const applyPayment = (b: Books, p: JsonObject): RowOutcome => {
  need(b.pusher, 'payments.create', 'receiving payments');
  checkTexts(p, PAYMENT_TEXTS, 'The payment');
  const amount = amountIn(p.amount, 'The amount received');
  if (amount <= 0) refuse('Enter the amount received.');
  if (textOf(p.direction) !== 'in') refuse('Only payments received from customers can be uploaded.');
  const id = textOf(p.id);
  if (b.records.get('payments', id)) refuse('This payment is already on the server.');
  const customer = customerOf(b, textOf(p.customer));
  if (!customer) refuse('The customer of this payment is not on the server.');
  const payment = receivedPayment({
    id,
    customer,
    amount,
    method: textOf(p.method) || 'cash',
    reference: textOf(p.reference),
    note: textOf(p.note),
    now: timeOrNow(p, 'paid_at', b),
    receivedBy: b.pusher.userName || null,
  });
  save(b, 'payments', payment);
  moveBalance(b, customer.id, -amount, {
    type: 'payment_received',
    at: payment.paid_at,
    invoiceNumber: null,
    description: 'Payment received',
    payment: payment.id,
  });
  return { status: 'created' };
};

const applyDelivery = (b: Books, p: JsonObject): RowOutcome => {
  need(b.pusher, 'sales.delivery', 'changing deliveries');
  checkTexts(p, DELIVERY_TEXTS, 'The delivery step');
  const invoice = invoiceOnServer(b, textOf(p.invoice));
  const status = textOf(p.status);
  if (!DELIVERY_MOVES.has(status)) refuse(`"${status}" is not a step of a delivery.`);
  save(b, 'invoices', movedInvoice(invoice, status as 'dispatched' | 'delivered', textOf(p.note), timeOrNow(p, 'occurred_at', b)));
  return { status: 'updated' };
};

const labelsOf = (value: unknown): string[] => {
  if (!Array.isArray(value) || !value.every((l) => typeof l === 'string')) refuse('The customer labels cannot be read.');
  if (value.length > MAX_LABELS) refuse(`A customer can have at most ${MAX_LABELS} labels.`);
  if (value.some((l) => l.length > TEXT.id)) refuse('A customer label cannot be read.');
  return value as string[];
};

/** The version a customer's labels were last set at and when that change was made; as made, without one. */
function labelsSet(b: Books, customerId: string): { version: number; at: number | null } {
  const row = b.ctx.db
    .prepare('SELECT version, changed_at FROM authority_labels WHERE store_id = ? AND customer_id = ?')
    .get(b.records.storeId, customerId) as { version: number; changed_at: number } | undefined;
  return row ? { version: row.version, at: row.changed_at } : { version: 1, at: null };
}

/**
 * A label change, which carries no money, follows the last change made. One built on a version
 * the labels have not changed since is applied whatever else changed; one that crosses another
 * label change is applied when it was made at that one's time or later, and otherwise settled
 * without changing the labels. The customer is written again either way, so that every device,
 * the one that sent it too, pulls the labels that stand.
 */
function applyLabelChange(b: Books, p: JsonObject, id: string): RowOutcome {
  need(b.pusher, 'customers.update', 'editing customers');
  const customer = live<Customer>(b, 'customers', id);
  if (!customer) refuse('This customer is not on the server.');
  const labels = labelsOf(p.labels);
  const base = typeof p.base_version === 'number' ? p.base_version : 0;
  const at = Date.parse(timeOrNow(p, 'changed_at', b));
  const set = labelsSet(b, customer.id);
  if (base < set.version && set.at === null) {
    // Labels made with the customer, on a copy older than the customer itself: nothing says which came last.
    refuse(`${customer.name} was changed on another device since this one last synced. Sync, then set the labels again.`);
  }
  if (base < set.version && at < set.at!) {
    save(b, 'customers', customer);
    return { status: 'superseded' };
  }
  save(b, 'customers', withLabels(customer, labels));
  b.ctx.db
    .prepare('INSERT OR REPLACE INTO authority_labels (store_id, customer_id, version, changed_at) VALUES (?, ?, ?, ?)')
    .run(b.records.storeId, customer.id, (Number(customer.version) || 0) + 1, at);
  return { status: 'updated' };
}

const applyCustomer = (b: Books, p: JsonObject): RowOutcome => {
  checkTexts(p, CUSTOMER_TEXTS, 'The customer');
  const id = textOf(p.id);
  if ('base_version' in p) return applyLabelChange(b, p, id);
  // A walk-in credit customer comes with a credit sale and carries only its name and phone.
  const walkIn = !('labels' in p || 'email' in p || 'address' in p);
  if (!(b.pusher.may('customers.create') || (walkIn && b.pusher.may('sales.credit')))) refuse('Your role does not allow adding customers.');
  const name = textOf(p.name).trim();
  const phone = textOf(p.phone).trim();
  if (!name) refuse('Enter the customer name.');
  if (b.records.get('customers', id)) refuse('This customer is already on the server.');
  const same = phone ? b.records.findBy('customers', 'phone', phone) : null;
  if (same) {
    b.ctx.db
      .prepare('INSERT OR REPLACE INTO authority_merges (store_id, customer_id, merged_into) VALUES (?, ?, ?)')
      .run(b.records.storeId, id, String(same.id));
    return { status: 'merged', merged_into: String(same.id) };
  }
  const medical =
    b.pusher.may('customers.view_medical') && ('allergies' in p || 'chronic_conditions' in p)
      ? { allergies: textOf(p.allergies), chronic_conditions: textOf(p.chronic_conditions) }
      : null;
  const customer = walkIn
    ? walkInCustomer(id, name, phone)
    : newCustomer(id, { name, phone, email: textOf(p.email), address: textOf(p.address), labels: labelsOf(p.labels ?? []), medical });
  save(b, 'customers', customer);
  return { status: 'created' };
};

// ---------------------------------------------------------------------------------------------
// Once per change, in an order that keeps what a change needs ahead of it

type Apply = (b: Books, payload: JsonObject) => RowOutcome;

const hashOf = (payload: JsonObject): string => digest(JSON.stringify(payload));

/** The key an applied row is remembered under (table `authority_applied`). */
export function appliedKey(entity: string, payload: JsonObject): string {
  if (entity === 'customers') return `customers:${textOf(payload.id)}:${hashOf(payload)}`;
  return `${entity}:${textOf(payload.idempotency_key) || textOf(payload.id)}`;
}

/** Applies a row the first time its key comes, and answers it again unchanged every later time. */
function once(ctx: ServerContext, entity: string, apply: Apply): Applier {
  return (records, payload, pusher) => {
    const hash = hashOf(payload);
    const key = appliedKey(entity, payload);
    const prior = ctx.db
      .prepare('SELECT payload_hash, answer FROM authority_applied WHERE store_id = ? AND key = ?')
      .get(records.storeId, key) as { payload_hash: string; answer: string } | undefined;
    if (prior) {
      if (prior.payload_hash !== hash) refuse('This change was already received with other details.');
      return JSON.parse(prior.answer) as RowOutcome;
    }
    const outcome = apply({ ctx, records, pusher }, payload);
    // A refused row is not remembered: it may go through once what it names has come.
    if (outcome.status !== 'error') {
      ctx.db
        .prepare('INSERT INTO authority_applied (store_id, key, payload_hash, answer, applied_at) VALUES (?, ?, ?, ?, ?)')
        .run(records.storeId, key, hash, JSON.stringify(outcome), isoAt(ctx.now()));
    }
    return outcome;
  };
}

/**
 * New customers first (a credit sale may name one made with it), then sales, then returns,
 * exchanges and payments, then delivery moves (which may move a sale of the page). The rows of
 * one entity always keep the order the device queued them in; only returns, exchanges and
 * payments are merged with each other by the time they were made (a second return of an
 * invoice is planned on the first), since the page no longer says how they interleaved.
 */
const RANK: Readonly<Record<string, number>> = { customers: 0, invoices: 1, exchanges: 2, refunds: 2, payments: 2, delivery_events: 3 };
const MADE_AT: Readonly<Record<string, string>> = { exchanges: 'exchanged_at', refunds: 'refunded_at', payments: 'paid_at' };

const madeAt = (row: PushedRow): string => textOf(row.payload[MADE_AT[row.entity] ?? '']);

/** Merges lists that are each in order: the earliest head goes first, the earlier list on a tie. */
function mergeByTime(lists: readonly PushedRow[][]): PushedRow[] {
  const heads = lists.map(() => 0);
  const merged: PushedRow[] = [];
  for (;;) {
    let pick = -1;
    lists.forEach((list, i) => {
      const row = list[heads[i]!];
      if (row && (pick < 0 || madeAt(row) < madeAt(lists[pick]![heads[pick]!]!))) pick = i;
    });
    if (pick < 0) return merged;
    merged.push(lists[pick]![heads[pick]!++]!);
  }
}

export function applyOrder(rows: readonly PushedRow[]): PushedRow[] {
  const byRank = new Map<number, Map<string, PushedRow[]>>();
  for (const row of rows) {
    const rank = RANK[row.entity] ?? 4;
    const entities = byRank.get(rank) ?? byRank.set(rank, new Map()).get(rank)!;
    const list = entities.get(row.entity) ?? entities.set(row.entity, []).get(row.entity)!;
    list.push(row);
  }
  return [...byRank.keys()].sort((a, b) => a - b).flatMap((rank) => mergeByTime([...byRank.get(rank)!.values()]));
}

/** The sync options that make the push apply every change as the store's server does. */
export function authority(ctx: ServerContext): SyncOptions {
  const entities: Record<string, Apply> = {
    invoices: applyInvoice,
    exchanges: applyExchange,
    refunds: applyRefund,
    payments: applyPayment,
    customers: applyCustomer,
    delivery_events: applyDelivery,
  };
  return {
    appliers: Object.fromEntries(Object.entries(entities).map(([entity, apply]) => [entity, once(ctx, entity, apply)])),
    order: applyOrder,
    aroundRun: (work) => lastNotedOf(ctx.db).during(work),
    onStored: (storeId, entity, stored) => {
      notePrices(ctx, storeId, entity, stored);
      noteProductTaxes(ctx, storeId, entity, stored);
    },
    onDelivered: (storeId, deviceUid, what) => noteDelivery(ctx, storeId, deviceUid, what),
  };
}
