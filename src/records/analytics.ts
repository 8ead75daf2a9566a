/**
 * The figures of the analytics screen and the bars and rows it draws: pure functions over the
 * period's invoices and the equally long period before. Nothing here reads the clock or the
 * database.
 */
import { ONE_QTY, qtyLabel, type Money } from '../core/lib/decimal';
import { WEEKDAYS, counted, price } from '../core/lib/format';
import type { GlyphName } from '../core/ui/glyphs';
import type { BarListRow, ChartBar } from './charts';
import { rangeDays, shortDay, type DateRange } from './periods';
import {
  change,
  doctorReferrals,
  isCounted,
  salesByDay,
  salesByHour,
  salesSummary,
  topCustomers,
  topProducts,
  type SalesBucket,
  type SalesSummary,
  type StatInvoice,
  type TopEntry,
} from './salesStats';

/** Periods longer than this many days are charted by week. */
const DAILY_MAX_DAYS = 45;
/** With more daily bars than this, the axis names the day of the month instead of the weekday. */
const WEEKDAY_LABELS_UP_TO = 8;
/** The hours the busiest-hours chart always spans, widened by sales outside them. */
const FIRST_HOUR = 8;
const LAST_HOUR = 20;

export interface AnalyticsFigures {
  now: SalesSummary;
  before: SalesSummary;
  /** Distinct named customers among the counted invoices. */
  customers: number;
  /** Invoice lines of the counted invoices. */
  lines: number;
  /** Net sales per counted invoice, truncated toward zero. */
  average: Money;
  days: SalesBucket[];
  weekly: boolean;
  hours: Money[];
  products: TopEntry[];
  buyers: TopEntry[];
  doctors: TopEntry[];
}

type Period = Pick<DateRange, 'from' | 'to'>;

export function analyticsFigures(invoices: readonly StatInvoice[], earlier: readonly StatInvoice[], range: Period): AnalyticsFigures {
  const now = salesSummary(invoices, []);
  const named = new Set<string>();
  let lines = 0;
  // Void and deleted invoices served nobody and sold nothing.
  for (const inv of invoices) {
    if (!isCounted(inv)) continue;
    if (inv.customer) named.add(inv.customer);
    if (Array.isArray(inv.items)) lines += inv.items.length;
  }
  return {
    now,
    before: salesSummary(earlier, []),
    customers: named.size,
    lines,
    average: now.invoices > 0 ? Number(BigInt(now.net) / BigInt(now.invoices)) : 0,
    days: salesByDay(invoices, range.from, range.to),
    weekly: rangeDays(range) > DAILY_MAX_DAYS,
    hours: salesByHour(invoices),
    products: topProducts(invoices),
    buyers: topCustomers(invoices),
    doctors: doctorReferrals(invoices),
  };
}

/**
 * The earliest time this device holds invoices for: its first download reached back `historyDays`,
 * and anything older that it holds (a device restored long ago) counts too.
 */
export function historyStart(oldestInvoice: string | null, nowMs: number, historyDays: number): number {
  const reach = nowMs - historyDays * 86_400_000;
  const oldest = oldestInvoice ? Date.parse(oldestInvoice) : NaN;
  return Number.isFinite(oldest) ? Math.min(oldest, reach) : reach;
}

export const NOT_COMPARABLE = 'Earlier period not on this device';

/** The caption comparing a figure with the period before; `comparable` false when that period is not on the device. */
export function changeLine(now: number, before: number, comparable = true): string {
  if (!comparable) return NOT_COMPARABLE;
  const c = change(now, before);
  if (c === null) return 'No earlier sales to compare';
  return `${c >= 0 ? '▲' : '▼'} ${Math.abs(c).toFixed(1)}% vs previous period`;
}

const units = (m: Money): number => m / 100;

export function dayBars(days: readonly SalesBucket[], weekly: boolean): ChartBar[] {
  return days.map((b) => {
    const day = shortDay(b.start);
    const weekday = WEEKDAYS[b.start.getDay()]!;
    return {
      key: b.key,
      label: weekly ? day : days.length > WEEKDAY_LABELS_UP_TO ? String(b.start.getDate()) : weekday,
      title: weekly ? `Week of ${day}` : `${weekday} ${day}`,
      value: units(b.total),
      display: price(b.total),
      detail: counted(b.count, 'invoice'),
    };
  });
}

const hh = (h: number) => String(h).padStart(2, '0');

/** The hours from 8 (or the first with sales) to 20 (or the last with sales); all 24 without sales. */
export function hourBars(hours: readonly Money[]): ChartBar[] {
  const sold = hours.flatMap((m, h) => (m !== 0 ? [h] : []));
  const first = sold.length > 0 ? Math.min(FIRST_HOUR, sold[0]!) : 0;
  const last = sold.length > 0 ? Math.max(LAST_HOUR, sold.at(-1)!) : hours.length - 1;
  const bars: ChartBar[] = [];
  for (let h = first; h <= last; h += 1) {
    const m = hours[h] ?? 0;
    bars.push({ key: String(h), label: String(h), title: `${hh(h)}:00 – ${hh(h + 1)}:00`, value: units(m), display: price(m) });
  }
  return bars;
}

/** An amount's share of the bill totals with one decimal, truncated: "62.5%". */
export function shareOf(part: Money, gross: Money): string {
  if (gross === 0) return '0.0%';
  const tenths = Number((BigInt(part) * 1000n) / BigInt(gross));
  return `${(tenths / 10).toFixed(1)}%`;
}

export function tenderRows(s: SalesSummary): BarListRow[] {
  const tenders: { key: string; label: string; icon: GlyphName; amount: Money }[] = [
    { key: 'cash', label: 'Cash', icon: 'banknote', amount: s.cash },
    { key: 'card', label: 'Card', icon: 'credit-card', amount: s.card },
    { key: 'bank', label: 'Bank transfer', icon: 'landmark', amount: s.bank },
    { key: 'credit', label: 'Credit', icon: 'book-open', amount: s.credit },
    { key: 'exchange', label: 'Returned items', icon: 'repeat', amount: s.exchange },
  ];
  return tenders
    .filter((r) => r.amount > 0)
    .map(({ amount, ...r }) => ({ ...r, value: units(amount), display: price(amount), sub: shareOf(amount, s.gross) }));
}

export const productRows = (products: readonly TopEntry[]): BarListRow[] =>
  products.map((p) => ({
    key: p.key,
    label: p.name,
    value: units(p.revenue),
    display: price(p.revenue),
    sub: `${qtyLabel(p.quantity)} ${p.quantity === ONE_QTY ? 'unit' : 'units'} · ${counted(p.count, 'sale')}`,
  }));

export const buyerRows = (buyers: readonly TopEntry[]): BarListRow[] =>
  buyers.map((b) => ({ key: b.key, label: b.name, value: units(b.revenue), display: price(b.revenue), sub: counted(b.count, 'invoice') }));

export const doctorRows = (doctors: readonly TopEntry[]): BarListRow[] =>
  doctors.map((d) => ({ key: d.key, label: d.name, value: d.count, display: counted(d.count, 'invoice'), sub: price(d.revenue) }));
