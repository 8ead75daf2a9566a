/*
 * Drives the period bar through a small stateful parent, under a clock the tests set themselves.
 * Presses go through the accessible names of chips, day cells and the sheet's buttons; the parent
 * records the ranges handed out and feeds them back as the new value. The checks then read either
 * that record or what the bar draws afterwards. Since ranges depend on the current day, the clock
 * has to be set before the first range is made.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/lib/clock';
import { renderWithHost, resetUi } from '../core/ui/testing/render';
import { DateRangeBar } from './DateRangeBar';
import { isoDate, rangeFor, type DateRange } from './periods';

/**
 * Shared by the tests and emptied in place before each one, so the holder below keeps writing to
 * the same array.
 */
const changes: DateRange[] = [];

/**
 * Plays the calling screen: without storing the range and passing it back, the pressed chip and
 * the caption would never change.
 */
function Holder({ start }: { start: DateRange }) {
  const [range, setRange] = useState(start);
  return (
    <DateRangeBar
      value={range}
      presets={['today', 'yesterday', 'week']}
      onChange={(r) => {
        changes.push(r);
        setRange(r);
      }}
    />
  );
}

/**
 * The async act lets state updates and effects settle, so the next line can query the result, such
 * as a sheet that has just opened.
 */
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');
/**
 * The end of a range is exclusive, so one millisecond is taken off to name the last day it covers.
 */
const days = (r: DateRange) => [isoDate(r.from), isoDate(new Date(r.to.getTime() - 1))];

beforeEach(() => {
  resetUi();
  changes.length = 0;
  // Wednesday 5 March 2025, 14:00
  setClock(() => new Date(2025, 2, 5, 14).getTime());
});
afterEach(() => {
  cleanup();
  setClock(null);
});

describe('the period bar', () => {
  it('shows the presets and Custom, and hands a fresh range even for the chip already chosen', async () => {
    renderWithHost(<Holder start={rangeFor('today')} />);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Today', 'Yesterday', 'This week', 'Custom']);
    expect(pressed('Today')).toBe('true');
    expect(screen.getByText('5 Mar 2025')).toBeTruthy();

    // Midnight passes while the bar stays mounted. Pressing the chip already chosen must give 6
    // March, not the range made at the start.
    setClock(() => new Date(2025, 2, 6, 0, 5).getTime());
    await press('Today');
    expect(days(changes[0]!)).toEqual(['2025-03-06', '2025-03-06']);
    await press('This week');
    expect(pressed('This week')).toBe('true');
    expect(pressed('Today')).toBe('false');
    expect(screen.getByText('3 Mar – 6 Mar 2025')).toBeTruthy();
  });

  it('picks a custom span in the calendar: first day, an earlier day swaps, a third tap starts again', async () => {
    renderWithHost(<Holder start={rangeFor('week')} />);
    await press('Custom');
    screen.getByText('Choose dates');
    screen.getByText('Mar 2025');
    // The sheet opens with the range in force marked.
    expect(['3 Mar', '4 Mar', '5 Mar', '6 Mar'].map(pressed)).toEqual(['true', 'true', 'true', 'false']);
    // Days after today cannot be tapped.
    expect(screen.getByRole('button', { name: '6 Mar' }).getAttribute('aria-disabled')).toBe('true');

    // The sheet opened with a complete range, 3 to 5 March, so this tap begins a new pick instead
    // of extending it.
    await press('4 Mar');
    expect(screen.getByRole('button', { name: 'Show 4 Mar 2025' })).toBeTruthy();
    await press('Previous month');
    screen.getByText('Feb 2025');
    await press('24 Feb');
    expect(screen.getByRole('button', { name: 'Show 24 Feb – 4 Mar 2025' })).toBeTruthy();
    // A pair is already complete here, so this starts over; the same day tapped again closes a
    // one-day range.
    await press('26 Feb');
    await press('26 Feb');
    await press('Show 26 Feb 2025');
    expect(changes.at(-1)!.preset).toBe('custom');
    expect(days(changes.at(-1)!)).toEqual(['2025-02-26', '2025-02-26']);
    expect(screen.queryByText('Choose dates')).toBeNull();
    expect(pressed('26 Feb 2025')).toBe('true');
  });

  it('drops a pick under way when the sheet closes and names both years across a year end', async () => {
    setClock(() => new Date(2026, 0, 3, 10).getTime());
    renderWithHost(<Holder start={rangeFor('today')} />);
    await press('Custom');
    await press('1 Jan');
    await act(async () => void fireEvent.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!));
    expect(changes).toEqual([]);
    await press('Custom');
    // The abandoned tap on 1 January is gone, and the button names the range in force again.
    expect(screen.getByRole('button', { name: 'Show 3 Jan 2026' })).toBeTruthy();
    await press('1 Jan');
    await press('Previous month');
    await press('30 Dec');
    await press('Show 30 Dec 2025 – 1 Jan 2026');
    // Found twice, because a custom range labels both its chip and the caption under the chips.
    expect(screen.getAllByText('30 Dec 2025 – 1 Jan 2026').length).toBe(2);
  });
});
