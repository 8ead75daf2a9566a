/*
 * Renders the two charts with small hand-made rows and checks what a user can read or tap: the
 * empty text, the inspected bar and the order of the list. Bars are found through their accessible
 * names, so the tests don't depend on drawn heights or colours.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BarChart, BarList, type ChartBar } from './BarChart';

/**
 * The detail repeats the key, not the value: bar('2', 9) reads "Rs 9.00" and "2 invoices".
 */
const bar = (key: string, value: number): ChartBar => ({
  key,
  label: key,
  title: `Day ${key}`,
  value,
  display: `Rs ${value}.00`,
  detail: `${key} invoices`,
});

afterEach(cleanup);

/**
 * Only the inspect area writes a title as text; bars carry theirs in the accessible name, so this
 * finds one element.
 */
const caption = () => screen.getByText(/^Day /).textContent;

describe('BarChart', () => {
  it('shows only its empty box when there is nothing above zero', () => {
    const { rerender } = render(<BarChart data={[bar('1', 0), bar('2', 0)]} />);
    expect(screen.getByText('No sales in this period')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    rerender(<BarChart data={[]} emptyText="No hours" />);
    expect(screen.getByText('No hours')).toBeTruthy();
  });

  it('inspects the first highest bar until one is tapped, then the tapped one without "highest"', () => {
    render(<BarChart data={[bar('1', 3), bar('2', 9), bar('3', 9), bar('4', 0)]} />);
    // Bars 2 and 3 tie at 9, and the earlier one is inspected.
    expect(caption()).toBe('Day 2 · highest');
    expect(screen.getByText('Rs 9.00')).toBeTruthy();
    expect(screen.getByText('2 invoices')).toBeTruthy();

    // Tapping the peak itself drops "highest", because the word is shown only while nothing is
    // selected.
    fireEvent.click(screen.getByRole('button', { name: 'Day 2: Rs 9.00' }));
    expect(caption()).toBe('Day 2');

    // A slot without a bar answers a tap too.
    fireEvent.click(screen.getByRole('button', { name: 'Day 4: Rs 0.00' }));
    expect(caption()).toBe('Day 4');
    expect(screen.getByText('Rs 0.00')).toBeTruthy();
  });

  it('keeps the selection across new data that still holds it, else falls back to the peak without "highest"', () => {
    const { rerender } = render(<BarChart data={[bar('1', 3), bar('2', 9)]} />);
    fireEvent.click(screen.getByRole('button', { name: 'Day 1: Rs 3.00' }));
    rerender(<BarChart data={[bar('1', 4), bar('2', 9)]} />);
    expect(caption()).toBe('Day 1');
    // Key 1 is gone, so the peak of the new data is inspected, yet the old selection is still
    // remembered and keeps "highest" away.
    rerender(<BarChart data={[bar('5', 4), bar('6', 8)]} />);
    expect(caption()).toBe('Day 6');
  });
});

describe('BarList', () => {
  it('shows its empty text when the largest value is zero', () => {
    render(<BarList rows={[{ key: 'a', label: 'Cash', value: 0, display: 'Rs 0.00' }]} emptyText="No payments in this period" />);
    expect(screen.getByText('No payments in this period')).toBeTruthy();
  });

  // The smaller value comes first on purpose: a list that sorted by value would fail here.
  it('draws the rows in the given order, each named with its value', () => {
    render(
      <BarList
        rows={[
          { key: 'b', label: 'Card', value: 10, display: 'Rs 10.00', sub: '25.0%' },
          { key: 'a', label: 'Cash', value: 30, display: 'Rs 30.00', icon: 'banknote' },
        ]}
      />,
    );
    const rows = screen.getAllByLabelText(/: Rs/);
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual(['Card: Rs 10.00', 'Cash: Rs 30.00']);
    expect(screen.getByText('25.0%')).toBeTruthy();
  });
});
