/*
 * Checks the exact display texts of amounts, dates, times and calendar days. The date tests run
 * once per time zone, building their inputs from local wall-clock parts so that one expected text
 * holds in each zone. Currency, process time zone and clock are shared state, so the groups that
 * change them set them back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from './clock';
import { inZone } from './testing/zones';
import {
  addDays,
  amount,
  currencySymbol,
  date,
  dateTime,
  dateTime12,
  expiry,
  isoDay,
  price,
  relativeTime,
  setCurrency,
  time12,
  clockTime,
} from './format';

/** The same date texts must hold in a zone without daylight saving and in one with it. */
const ZONES = ['UTC', 'America/New_York', 'Asia/Karachi'];

/** A local wall-clock time in the current zone. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('amounts and prices', () => {
  afterEach(() => setCurrency('PKR'));

  // The sign is taken off before the digits are grouped and put back last, so -5 keeps its minus
  // although its whole part is 0.
  it.each([
    [99999, '999.99'],
    [100000, '1,000.00'],
    [-100000, '-1,000.00'],
    [-5, '-0.05'],
    [0, '0.00'],
    [123456789012, '1,234,567,890.12'],
    [100, '1.00'],
  ])('amount(%d) is %s', (n, text) => expect(amount(n)).toBe(text));

  // A code without a symbol is shown as itself, while an empty or null code falls back to the
  // default currency.
  it.each([
    ['PKR', 100000, 'Rs 1,000.00'],
    ['PKR', -500, 'Rs -5.00'],
    ['USD', 125, '$ 1.25'],
    ['INR', 100, '₹ 1.00'],
    ['XYZ', 100, 'XYZ 1.00'],
    ['', 100, 'Rs 1.00'],
    [null, 100, 'Rs 1.00'],
  ])('with currency %j, price(%d) is %s', (code, n, text) => {
    setCurrency(code);
    expect(price(n)).toBe(text);
  });

  it('offers the symbol of the display currency', () => {
    setCurrency('BDT');
    expect(currencySymbol()).toBe('৳');
  });
});

describe.each(ZONES)('dates and times in %s', (zone) => {
  // The zone is set before each test because the `describe` bodies all run during collection,
  // before any test. For the same reason the tables below hold hours and minutes and build their
  // dates inside the test.
  beforeEach(() => {
    process.env.TZ = zone;
  });
  afterEach(() => {
    process.env.TZ = 'UTC';
    setClock(null);
  });

  it('shows local dates and times', () => {
    const t = local(2027, 3, 5, 14, 7, 9);
    expect(date(t)).toBe('05 Mar 2027');
    expect(dateTime(t)).toBe('05 Mar 2027, 14:07');
    expect(dateTime12(t)).toBe('Fri, 05 Mar 2027, 2:07:09 PM');
    expect(dateTime12(t, false)).toBe('Fri, 05 Mar 2027, 2:07 PM');
    expect(date(t.toISOString())).toBe('05 Mar 2027');
  });

  it('shows one instant on the local calendar of the zone', () => {
    const expected: Record<string, string> = {
      'UTC': '05 Mar 2027, 23:30',
      'America/New_York': '05 Mar 2027, 18:30',
      'Asia/Karachi': '06 Mar 2027, 04:30',
    };
    expect(dateTime('2027-03-05T23:30:00Z')).toBe(expected[zone]);
    // A date-only text is read as midnight UTC, which is 19:00 the evening before in New York.
    expect(date('2027-03-05')).toBe(zone === 'America/New_York' ? '04 Mar 2027' : '05 Mar 2027');
  });

  it.each([
    [0, 5, '12:05 AM'],
    [12, 30, '12:30 PM'],
    [11, 59, '11:59 AM'],
    [23, 1, '11:01 PM'],
  ])('time12 at %d:%d is %s', (h, m, text) => expect(time12(local(2027, 7, 1, h, m))).toBe(text));

  // Passing `hour12` keeps the locale of the machine out of the result; the default would ask the
  // device.
  it.each([
    [9, 5, false, '09:05'],
    [18, 39, false, '18:39'],
    [18, 39, true, '6:39 PM'],
    [0, 5, true, '12:05 AM'],
  ])('clockTime at %d:%d on a 12-hour clock %s is %s', (h, m, hour12, text) =>
    expect(clockTime(local(2027, 7, 1, h, m), hour12)).toBe(text),
  );

  // These must not go through a Date: "2027-12-01" would otherwise slip to November in New York.
  it('reads expiry texts as written', () => {
    expect(expiry('2027-12-01')).toBe('Dec 2027');
    expect(expiry('2027-03-31')).toBe('Mar 2027');
    expect(expiry('2028-01')).toBe('Jan 2028');
  });

  // In Karachi 00:01 on 14 March is still 19:01 on 13 March in UTC, so a day taken from UTC would
  // be one behind.
  it('gives the new local date shortly after local midnight', () => {
    const justAfter = local(2027, 3, 14, 0, 1);
    expect(isoDay(justAfter)).toBe('2027-03-14');
    setClock(() => justAfter.getTime());
    expect(isoDay()).toBe('2027-03-14');
  });

  it('keeps wall-clock times across a daylight-saving change', () => {
    // 14 March 2027 is the spring change in New York; the local texts must still read as set.
    expect(dateTime(local(2027, 3, 14, 3, 30))).toBe('14 Mar 2027, 03:30');
    // In New York 01:15 occurs twice on this night, and either instant gives the same text.
    expect(dateTime(local(2027, 11, 7, 1, 15))).toBe('07 Nov 2027, 01:15');
  });
});

// Overflowing days roll into later months: 31 January plus 30 is day 61 of January, which is 2
// March. A fraction is cut off, so 1.9 adds one day. "2027-13-01" has the right shape but fails
// the month range, while "2027-3-1" fails the shape.
describe('calendar days', () => {
  // The stock alerts and the expiry flags both count days with this; a bad "today" stays as typed.
  it.each([
    ['2027-01-31', 30, '2027-03-02'],
    ['2027-03-01', -1, '2027-02-28'],
    ['2027-03-01', 1.9, '2027-03-02'],
    ['', 5, ''],
    ['soon', 5, 'soon'],
    ['2027-13-01', 1, '2027-13-01'],
    ['2027-3-1', 1, '2027-3-1'],
    ['2027-03-00', 1, '2027-03-00'],
  ])('%s plus %d days is %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
  });
});

describe('relative times', () => {
  const at = Date.UTC(2027, 0, 10, 12, 0, 0);
  beforeEach(() => setClock(() => at));
  afterEach(() => setClock(null));
  const ago = (seconds: number) => new Date(at - seconds * 1000).toISOString();

  // The unit is chosen from whole seconds before rounding within it, so 3599 s is 59.98 minutes
  // and reads "60 min ago", not "1 h ago". Halves go up: 90 s is 1.5 minutes and reads 2. A time
  // in the future gives a negative age and counts as "just now".
  it.each([
    [0, 'just now'],
    [44, 'just now'],
    [-600, 'just now'],
    [89, '1 min ago'],
    [90, '2 min ago'],
    [3599, '60 min ago'],
    [3600, '1 h ago'],
    [5400, '2 h ago'],
    [86399, '24 h ago'],
  ])('%d s ago reads %s', (s, text) => expect(relativeTime(ago(s))).toBe(text));

  it('shows the full date and time after a day, and "never" without a time', () => {
    // From 86400 s on, the text is a local date and time, so the zone has to be fixed for this
    // line.
    inZone('UTC', () => expect(relativeTime(ago(86400))).toBe('09 Jan 2027, 12:00'));
    expect(relativeTime(undefined)).toBe('never');
    expect(relativeTime('')).toBe('never');
  });
});
