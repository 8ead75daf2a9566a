/**
 * The fixed display forms of amounts, dates and times. English abbreviations and ASCII digits
 * everywhere, whatever the device language; dates in the device's time zone except expiry dates
 * and year-month-day texts, which are read as written.
 */
import { MONEY, toFixed, type Money } from './decimal';
import { now } from './clock';

const DEFAULT_CURRENCY = 'PKR';

const SYMBOLS: Readonly<Record<string, string>> = {
  PKR: 'Rs',
  INR: '₹',
  USD: '$',
  GBP: '£',
  EUR: '€',
  AED: 'AED',
  SAR: 'SAR',
  BDT: '৳',
};

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
export const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

const SECOND = 1000;
const JUST_NOW_S = 45;
const HOUR_S = 3600;
const DAY_S = 86400;

let currency = DEFAULT_CURRENCY;

/** Sets the display currency of the open store; an empty code means the default. */
export function setCurrency(code?: string | null): void {
  currency = code ? code : DEFAULT_CURRENCY;
}

export function currencySymbol(): string {
  return SYMBOLS[currency] ?? currency;
}

/** 100000 → "1,000.00"; -5 → "-0.05". */
export function amount(n: Money): string {
  const fixed = toFixed(n, MONEY);
  const negative = fixed.startsWith('-');
  const [int = '0', frac = '00'] = (negative ? fixed.slice(1) : fixed).split('.');
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${negative ? '-' : ''}${grouped}.${frac}`;
}

/** A count with the digit grouping of the device's locale ("1,250"); anything but a finite number counts as 0. */
export function groupedCount(n: number): string {
  return (Number.isFinite(n) ? n : 0).toLocaleString();
}

/** A count and its noun: "1 invoice", "3 invoices". */
export const counted = (n: number, noun: string): string => `${n} ${noun}${n === 1 ? '' : 's'}`;

export function price(n: Money): string {
  return `${currencySymbol()} ${amount(n)}`;
}

export type DateInput = Date | string;

function toDate(d: DateInput): Date | null {
  const value = d instanceof Date ? d : new Date(d);
  return Number.isNaN(value.getTime()) ? null : value;
}

const two = (n: number) => String(n).padStart(2, '0');

function dayText(d: Date): string {
  return `${two(d.getDate())} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

function clock12(d: Date, seconds: boolean): string {
  const h = d.getHours();
  const hour = h % 12 === 0 ? 12 : h % 12;
  const tail = seconds ? `:${two(d.getSeconds())}` : '';
  return `${hour}:${two(d.getMinutes())}${tail} ${h < 12 ? 'AM' : 'PM'}`;
}

/** "05 Mar 2027"; an unreadable date shows as an empty text. */
export function date(d: DateInput): string {
  const v = toDate(d);
  return v ? dayText(v) : '';
}

/** "05 Mar 2027, 14:07". */
export function dateTime(d: DateInput): string {
  const v = toDate(d);
  return v ? `${dayText(v)}, ${two(v.getHours())}:${two(v.getMinutes())}` : '';
}

/** "Wed, 05 Mar 2027, 2:07:09 PM". */
export function dateTime12(d: DateInput, seconds = true): string {
  const v = toDate(d);
  return v ? `${WEEKDAYS[v.getDay()]}, ${dayText(v)}, ${clock12(v, seconds)}` : '';
}

/** "2:07 PM". */
export function time12(d: DateInput): string {
  const v = toDate(d);
  return v ? clock12(v, false) : '';
}

/** Whether the device's locale tells the time of day on a 12-hour clock. */
export function deviceUses12Hour(): boolean {
  try {
    return new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hour12 === true;
  } catch {
    return false;
  }
}

/** The time of day as the device tells it: "2:07 PM" on a 12-hour clock, "14:07" on a 24-hour one. */
export function clockTime(d: DateInput, hour12: boolean = deviceUses12Hour()): string {
  const v = toDate(d);
  if (!v) return '';
  return hour12 ? clock12(v, false) : `${two(v.getHours())}:${two(v.getMinutes())}`;
}

/** "2027-03-31" → "Mar 2027", read from the text itself with no time zone. */
export function expiry(text: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})/.exec(text ?? '');
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  return m && month ? `${month} ${m[1]}` : (text ?? '');
}

/** The local calendar date, "2027-03-05". */
export function isoDay(d: Date = now()): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * The year-month-day text `days` calendar days after `day`, with no time zone involved. A text
 * that is no such date is given back as it is.
 */
export function addDays(day: string, days: number): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return day;
  const [y, m, d] = match.slice(1).map(Number) as [number, number, number];
  if (m < 1 || m > 12 || d < 1 || d > 31) return day;
  const t = new Date(0);
  t.setUTCFullYear(y, m - 1, d + Math.trunc(days));
  return `${String(t.getUTCFullYear()).padStart(4, '0')}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`;
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** "just now", "5 min ago", "3 h ago", or the full date and time after a day. */
export function relativeTime(t?: string | null): string {
  if (!t) return 'never';
  const then = toDate(t);
  if (!then) return 'never';
  const s = roundHalfUp((now().getTime() - then.getTime()) / SECOND);
  if (s < JUST_NOW_S) return 'just now';
  if (s < HOUR_S) return `${roundHalfUp(s / 60)} min ago`;
  if (s < DAY_S) return `${roundHalfUp(s / HOUR_S)} h ago`;
  return dateTime(then);
}
