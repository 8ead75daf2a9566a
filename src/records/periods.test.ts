/*
 * Runs the report period functions under several time zones and compares the ranges they give with
 * calendar days written out by hand. Test tables hold plain numbers or day texts, and dates are
 * built from them inside `inZone`, since a local midnight exists only relative to the zone in
 * force. A range's exclusive end is stepped back one millisecond to read its last day, so
 * expectations name the days a person would see.
 */
import { describe, expect, it } from 'vitest';
import { inZone } from '../core/lib/testing/zones';
import { isoDate, previousRange, rangeBounds, rangeFor, rangeLabel, shortDay, type DateRange } from './periods';

const ZONES = ['UTC', 'Europe/London', 'America/New_York', 'Asia/Karachi'];

/**
 * Takes the month as 1 to 12 and uses the zone in force at the call, so it has to run inside
 * `inZone`.
 */
const local = (y: number, mo: number, d: number, h = 0) => new Date(y, mo - 1, d, h);
/** First and last day as "YYYY-MM-DD", the form a person checks a range by. */
const days = (r: DateRange) => [isoDate(r.from), isoDate(new Date(r.to.getTime() - 1))];

describe.each(ZONES)('report periods in %s', (zone) => {
  // The week starts on Monday: Wednesday 5 March has `getDay()` 3, and (3 + 6) % 7 = 2 days back
  // is 3 March; Sunday gives 6 days back, Monday 0.
  it.each([
    // Wednesday 5 March 2025
    ['today', [2025, 3, 5], '2025-03-05', '2025-03-05'],
    ['yesterday', [2025, 3, 5], '2025-03-04', '2025-03-04'],
    ['week', [2025, 3, 5], '2025-03-03', '2025-03-05'],
    ['month', [2025, 3, 5], '2025-03-01', '2025-03-05'],
    ['last_month', [2025, 3, 5], '2025-02-01', '2025-02-28'],
    ['7d', [2025, 3, 5], '2025-02-27', '2025-03-05'],
    ['30d', [2025, 3, 5], '2025-02-04', '2025-03-05'],
    ['90d', [2025, 3, 5], '2024-12-06', '2025-03-05'],
    // week on a Monday and on a Sunday
    ['week', [2025, 3, 3], '2025-03-03', '2025-03-03'],
    ['week', [2025, 3, 9], '2025-03-03', '2025-03-09'],
    // month on the 1st, last month in January
    ['month', [2025, 3, 1], '2025-03-01', '2025-03-01'],
    ['last_month', [2025, 1, 15], '2024-12-01', '2024-12-31'],
    // across the spring and autumn clock changes of London and New York
    ['7d', [2025, 3, 31], '2025-03-25', '2025-03-31'],
    ['month', [2025, 11, 3], '2025-11-01', '2025-11-03'],
  ] as const)('%s on %j runs %s to %s', (preset, [y, m, d], first, last) => {
    inZone(zone, () => {
      const range = rangeFor(preset, local(y, m, d, 14));
      expect(range.preset).toBe(preset);
      // Stepping by 24 hours across a clock change would land at 23:00 or 01:00, which the two
      // hour checks catch.
      expect(range.from.getHours()).toBe(0);
      expect(range.to.getHours()).toBe(0);
      expect(days(range)).toEqual([first, last]);
    });
  });

  // `custom` is a valid `Preset` but has no case of its own in `rangeFor`, so it takes the default
  // branch like unknown text.
  it.each(['custom', 'fortnight', ''])('%j gives today marked "today"', (preset) => {
    inZone(zone, () => {
      const range = rangeFor(preset, local(2025, 3, 5, 23));
      expect(range.preset).toBe('today');
      expect(days(range)).toEqual(['2025-03-05', '2025-03-05']);
    });
  });

  it.each([
    ['today', '2025-03-04', '2025-03-04'],
    ['week', '2025-02-28', '2025-03-02'],
    ['month', '2025-02-24', '2025-02-28'],
    ['last_month', '2025-01-04', '2025-01-31'],
    ['30d', '2025-01-05', '2025-02-03'],
  ] as const)('the period before %s runs %s to %s', (preset, first, last) => {
    inZone(zone, () => {
      const current = rangeFor(preset, local(2025, 3, 5, 14));
      const previous = previousRange(current);
      expect(previous.preset).toBe('custom');
      // One range's exclusive end is the next one's inclusive start, so no moment is counted twice
      // or dropped.
      expect(previous.to.getTime()).toBe(current.from.getTime());
      expect(days(previous)).toEqual([first, last]);
    });
  });

  it('the period before a span with a clock change counts the same days', () => {
    inZone(zone, () => {
      // 30 March 2025 is 23 hours long in London; 2 November 2025 is 25 hours long in New York.
      for (const now of [local(2025, 4, 2, 10), local(2025, 11, 5, 10)]) {
        // For 5 November the earlier span is 23 to 30 October, 169 hours in London; 169 / 24 is
        // about 7.04, hence the rounding below.
        const previous = previousRange(rangeFor('7d', now));
        expect(previous.from.getHours()).toBe(0);
        expect(Math.round((previous.to.getTime() - previous.from.getTime()) / 86_400_000)).toBe(7);
      }
    });
  });

  // The second date is the exclusive end, so 1 January 2026 reads as 31 December and the label
  // needs only one year.
  it.each([
    [[2025, 3, 5], [2025, 3, 6], '5 Mar 2025'],
    [[2025, 3, 1], [2025, 3, 6], '1 Mar – 5 Mar 2025'],
    [[2024, 12, 6], [2025, 3, 6], '6 Dec 2024 – 5 Mar 2025'],
    [[2025, 12, 30], [2026, 1, 6], '30 Dec 2025 – 5 Jan 2026'],
    [[2025, 12, 1], [2026, 1, 1], '1 Dec – 31 Dec 2025'],
  ] as const)('the label of %j to %j is %s', ([fy, fm, fd], [ty, tm, td], label) => {
    inZone(zone, () => {
      expect(rangeLabel({ from: local(fy, fm, fd), to: local(ty, tm, td) })).toBe(label);
    });
  });

  it('writes bounds as the stored ISO text and days without leading zeros', () => {
    inZone(zone, () => {
      const range = rangeFor('today', local(2025, 3, 5, 9));
      const bounds = rangeBounds(range);
      expect(bounds.from).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/);
      expect(new Date(bounds.from).getTime()).toBe(local(2025, 3, 5).getTime());
      expect(shortDay(local(2025, 3, 5, 23))).toBe('5 Mar');
      expect(isoDate(local(2025, 3, 5, 23))).toBe('2025-03-05');
    });
  });
});

it('writes the local midnight of a zone five hours ahead as the UTC text before it', () => {
  inZone('Asia/Karachi', () => {
    expect(rangeBounds(rangeFor('today', local(2025, 3, 5, 14))).from).toBe('2025-03-04T19:00:00.000Z');
  });
});
