/**
 * The arithmetic behind every report: pure functions over a period's invoices and payments, and
 * the CSV text writer of the exports. Amounts are integer hundredths, quantities integer
 * thousandths; nothing here reads the clock or the database, and nothing throws.
 */
import type { Invoice, InvoiceItem, Payment } from '../core/db/records';
import { money, qty, type Money, type Qty } from '../core/lib/decimal';
import { addCalendarDays, calendarDaysBetween, rangeDays, startOfDay } from './periods';

/** The fields of an invoice the statistics read; records from the database have them all. */
export type StatInvoice = Pick<Invoice, 'status' | 'invoice_date' | 'total'> &
  Partial<
    Pick<
      Invoice,
      | 'is_deleted'
      | 'refunded_total'
      | 'cash_amount'
      | 'card_amount'
      | 'bank_amount'
      | 'credit_amount'
      | 'exchange_credit'
      | 'item_discount_total'
      | 'discount_amount'
      | 'shipping_fee'
      | 'customer'
      | 'customer_display_name'
      | 'doctor'
      | 'doctor_display_name'
      | 'doctor_name'
    >
  > & { items?: readonly Partial<InvoiceItem>[] | null };

export type StatPayment = Pick<Payment, 'direction' | 'amount' | 'method'> &
  Partial<Pick<Payment, 'is_reversed' | 'is_deleted' | 'invoice'>>;

export interface SalesSummary {
  invoices: number;
  gross: Money;
  returns: Money;
  net: Money;
  cash: Money;
  card: Money;
  bank: Money;
  credit: Money;
  exchange: Money;
  itemDiscounts: Money;
  extraDiscounts: Money;
  shipping: Money;
  voided: { count: number; total: Money };
  received: { total: Money; cash: Money; other: Money; count: number };
  paidOut: { total: Money; cash: Money; count: number };
  cashIn: Money;
}

export interface SalesBucket {
  /** The bucket's start as ISO UTC text; unique within one result. */
  key: string;
  /** Local midnight that starts the bucket. */
  start: Date;
  total: Money;
  count: number;
}

export interface TopEntry {
  key: string;
  name: string;
  quantity: Qty;
  revenue: Money;
  count: number;
}

const WEEK = 7;
/** Periods longer than this many days are shown in weekly buckets. */
const DAILY_MAX_DAYS = 45;

/** Not void and not deleted: the invoices every figure but `voided` counts. */
export const isCounted = (inv: Pick<StatInvoice, 'status' | 'is_deleted'>): boolean => inv.status !== 'void' && inv.is_deleted !== true;

/** What a sale is worth after its returns. */
export const keptValue = (inv: Pick<StatInvoice, 'total' | 'refunded_total'>): Money => money(inv.total) - money(inv.refunded_total);

const isSalePayment = (p: StatPayment) => p.invoice !== null && p.invoice !== undefined && p.invoice !== '';

function readDate(text: unknown): Date | null {
  if (typeof text !== 'string' || !text) return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The summary of a period with no sales and no payments. */
export function emptySummary(): SalesSummary {
  return {
    invoices: 0,
    gross: 0,
    returns: 0,
    net: 0,
    cash: 0,
    card: 0,
    bank: 0,
    credit: 0,
    exchange: 0,
    itemDiscounts: 0,
    extraDiscounts: 0,
    shipping: 0,
    voided: { count: 0, total: 0 },
    received: { total: 0, cash: 0, other: 0, count: 0 },
    paidOut: { total: 0, cash: 0, count: 0 },
    cashIn: 0,
  };
}

export function salesSummary(invoices: readonly StatInvoice[], payments: readonly StatPayment[]): SalesSummary {
  const s = emptySummary();
  for (const inv of invoices) {
    if (!isCounted(inv)) {
      s.voided.count += 1;
      s.voided.total += money(inv.total);
      continue;
    }
    s.invoices += 1;
    s.gross += money(inv.total);
    s.returns += money(inv.refunded_total);
    s.cash += money(inv.cash_amount);
    s.card += money(inv.card_amount);
    s.bank += money(inv.bank_amount);
    s.credit += money(inv.credit_amount);
    s.exchange += money(inv.exchange_credit);
    s.itemDiscounts += money(inv.item_discount_total);
    s.extraDiscounts += money(inv.discount_amount);
    s.shipping += money(inv.shipping_fee);
  }
  s.net = s.gross - s.returns;
  for (const p of payments) {
    if (p.is_reversed === true || p.is_deleted === true) continue;
    const a = money(p.amount);
    if (p.direction === 'out') {
      s.paidOut.total += a;
      s.paidOut.count += 1;
      if (p.method === 'cash') s.paidOut.cash += a;
    } else if (!isSalePayment(p)) {
      s.received.total += a;
      s.received.count += 1;
      if (p.method === 'cash') s.received.cash += a;
      else s.received.other += a;
    }
  }
  s.cashIn = s.cash + s.received.cash - s.paidOut.cash;
  return s;
}

/**
 * Daily buckets for periods of up to 45 days, weekly ones beyond, from the local midnight of
 * `from`'s day. An invoice's bucket comes from its local calendar day, so sales land on their
 * own day across daylight-saving changes; those outside the period go to the first or last.
 */
export function salesByDay(invoices: readonly StatInvoice[], from: Date, to: Date): SalesBucket[] {
  const step = Math.max(1, rangeDays({ from, to })) > DAILY_MAX_DAYS ? WEEK : 1;
  const first = startOfDay(from);
  const buckets: SalesBucket[] = [];
  for (let start = first; start.getTime() < to.getTime(); start = addCalendarDays(start, step)) {
    buckets.push({ key: start.toISOString(), start, total: 0, count: 0 });
  }
  if (buckets.length === 0) return buckets;
  const lastIndex = buckets.length - 1;
  for (const inv of invoices) {
    if (!isCounted(inv)) continue;
    const day = readDate(inv.invoice_date);
    if (!day) continue;
    const index = Math.min(lastIndex, Math.max(0, Math.floor(calendarDaysBetween(first, day) / step)));
    const bucket = buckets[index]!;
    bucket.total += keptValue(inv);
    bucket.count += 1;
  }
  return buckets;
}

/** 24 sums of kept value by local hour of the sale. */
export function salesByHour(invoices: readonly StatInvoice[]): Money[] {
  const hours = Array.from({ length: 24 }, () => 0);
  for (const inv of invoices) {
    if (!isCounted(inv)) continue;
    const d = readDate(inv.invoice_date);
    if (d) hours[d.getHours()]! += keptValue(inv);
  }
  return hours;
}

type Ranked = Map<string, TopEntry>;

function entryOf(map: Ranked, key: string, name: string): TopEntry {
  let entry = map.get(key);
  if (!entry) {
    entry = { key, name, quantity: 0, revenue: 0, count: 0 };
    map.set(key, entry);
  }
  return entry;
}

/** Largest first; Array sort is stable, so ties keep the order their keys were first met. */
const ranked = (map: Ranked, by: 'revenue' | 'count', limit: number) =>
  [...map.values()].sort((a, b) => b[by] - a[by]).slice(0, Math.max(0, limit));

export function topProducts(invoices: readonly StatInvoice[], limit = 8): TopEntry[] {
  const map: Ranked = new Map();
  for (const inv of invoices) {
    if (!isCounted(inv) || !Array.isArray(inv.items)) continue;
    for (const item of inv.items) {
      if (!item?.product) continue;
      const entry = entryOf(map, item.product, item.product_name ?? '');
      entry.quantity += qty(item.quantity) - qty(item.refunded_quantity);
      entry.revenue += money(item.line_total) - money(item.refunded_amount);
      entry.count += 1;
    }
  }
  return ranked(map, 'revenue', limit);
}

export function topCustomers(invoices: readonly StatInvoice[], limit = 6): TopEntry[] {
  const map: Ranked = new Map();
  for (const inv of invoices) {
    if (!isCounted(inv) || !inv.customer) continue;
    const entry = entryOf(map, inv.customer, inv.customer_display_name ?? '');
    entry.revenue += keptValue(inv);
    entry.count += 1;
  }
  return ranked(map, 'revenue', limit);
}

/** Only a doctor chosen from the store's list counts; a typed name alone does not. */
export function doctorReferrals(invoices: readonly StatInvoice[], limit = 6): TopEntry[] {
  const map: Ranked = new Map();
  for (const inv of invoices) {
    if (!isCounted(inv) || !inv.doctor) continue;
    const entry = entryOf(map, inv.doctor, inv.doctor_display_name || inv.doctor_name || '');
    entry.revenue += keptValue(inv);
    entry.count += 1;
  }
  return ranked(map, 'count', limit);
}

/** Percentage change with one decimal, truncated toward zero; none when there is nothing before. */
export function change(now: number, before: number): number | null {
  const base = Number.isFinite(before) ? Math.trunc(before) : 0;
  if (base <= 0 || !Number.isFinite(now)) return null;
  const tenths = ((BigInt(Math.trunc(now)) - BigInt(base)) * 1000n) / BigInt(base);
  return Number(tenths) / 10;
}

/** A lone carriage return splits a row in some spreadsheets, so it is quoted like a line feed. */
const NEEDS_QUOTES = /[",\n\r]/;
/** Text a spreadsheet would run as a formula when the file is opened. */
const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^[-+]?\d+(\.\d+)?$/;

function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  // A name typed at the counter must open as text, not run; signed amounts stay numbers.
  if (typeof value === 'string' && FORMULA_START.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** CSV text: header line, then one line per row; quoted only where needed, no final line feed. */
export function toCsv(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  return [header, ...rows].map((row) => row.map(csvCell).join(',')).join('\n');
}
