/**
 * Report periods: spans of whole local calendar days, from a local midnight (inclusive) to the
 * local midnight after the last day (exclusive). Bounds are always built by calendar arithmetic,
 * never by 24-hour steps, so a day with a daylight-saving change is still one day.
 */
import { now as clockNow } from '../core/lib/clock';
import { MONTHS, isoDay } from '../core/lib/format';

export type Preset = 'today' | 'yesterday' | 'week' | 'month' | 'last_month' | '7d' | '30d' | '90d' | 'custom';

export interface DateRange {
  preset: Preset;
  /** Local midnight that starts the first day; inclusive. */
  from: Date;
  /** Local midnight after the last day; exclusive; always later than `from`. */
  to: Date;
}

export const PRESET_LABELS: Readonly<Record<Preset, string>> = {
  'today': 'Today',
  'yesterday': 'Yesterday',
  'week': 'This week',
  'month': 'This month',
  'last_month': 'Last month',
  '7d': '7 days',
  '30d': '30 days',
  '90d': '90 days',
  'custom': 'Custom',
};

const DAY_MS = 86_400_000;

/** Local midnight of the calendar date of `d`. */
export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Local midnight of the calendar date `k` days after that of `d` (negative: before). */
export function addCalendarDays(d: Date, k: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + k);
}

/** Whole calendar days from the date of `a` to the date of `b`, whatever zone changes lie between. */
export function calendarDaysBetween(a: Date, b: Date): number {
  return Math.round((Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) - Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) / DAY_MS);
}

/** The number of days a range spans; days of 23 or 25 hours still count as one. */
export function rangeDays(range: Pick<DateRange, 'from' | 'to'>): number {
  return Math.round((range.to.getTime() - range.from.getTime()) / DAY_MS);
}

export function rangeFor(preset: string, now: Date = clockNow()): DateRange {
  const d = startOfDay(now);
  const tomorrow = addCalendarDays(d, 1);
  const span = (p: Preset, from: Date, to: Date = tomorrow): DateRange => ({ preset: p, from, to });
  switch (preset) {
    case 'yesterday':
      return span('yesterday', addCalendarDays(d, -1), d);
    case 'week':
      return span('week', addCalendarDays(d, -((d.getDay() + 6) % 7)));
    case 'month':
      return span('month', new Date(d.getFullYear(), d.getMonth(), 1));
    case 'last_month':
      return span('last_month', new Date(d.getFullYear(), d.getMonth() - 1, 1), new Date(d.getFullYear(), d.getMonth(), 1));
    case '7d':
      return span('7d', addCalendarDays(d, -6));
    case '30d':
      return span('30d', addCalendarDays(d, -29));
    case '90d':
      return span('90d', addCalendarDays(d, -89));
    default:
      return span('today', d);
  }
}

/** The equally long run of days that ends where `range` starts. */
export function previousRange(range: DateRange): DateRange {
  return { preset: 'custom', from: addCalendarDays(range.from, -rangeDays(range)), to: range.from };
}

/** "5 Mar": day of the month without a leading zero and the month abbreviation. */
export function shortDay(d: Date): string {
  return `${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

/** "5 Mar 2025", "1 Mar – 5 Mar 2025"; a span across a year end names both years. */
export function rangeLabel(range: Pick<DateRange, 'from' | 'to'>): string {
  const first = range.from;
  const last = addCalendarDays(range.to, -1);
  if (first.getTime() >= last.getTime()) return `${shortDay(first)} ${first.getFullYear()}`;
  const firstText = first.getFullYear() === last.getFullYear() ? shortDay(first) : `${shortDay(first)} ${first.getFullYear()}`;
  return `${firstText} – ${shortDay(last)} ${last.getFullYear()}`;
}

/** "2025-03-05": the local calendar date. */
export const isoDate = (d: Date): string => isoDay(d);

/** The range's bounds as the ISO UTC texts record times are stored in, for text comparison. */
export function rangeBounds(range: Pick<DateRange, 'from' | 'to'>): { from: string; to: string } {
  return { from: range.from.toISOString(), to: range.to.toISOString() };
}
