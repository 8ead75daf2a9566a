/*
 * Checks the tiles at two levels: the column and font-size rules are called directly with tables
 * of cases, while layout, colours and pressing are read from the rendered page. Screen size is
 * faked by replacing `Dimensions.get` before a render, and the replacement is undone after each
 * test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Dimensions } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { colors } from '../core/ui/theme';
import { renderWithHost, rgb } from '../core/ui/testing/render';
import { fittedSize, StatGrid, statColumns, type StatCardProps } from './StatGrid';

const PHONE = { width: 411, height: 860, scale: 1, fontScale: 1 };
const TABLET = { width: 1280, height: 800, scale: 1, fontScale: 1 };

/**
 * Labels are numbered from 1 to keep them distinct, because the grid uses them as keys.
 */
const tiles = (n: number): StatCardProps[] => Array.from({ length: n }, (_, i) => ({ label: `Figure ${i + 1}`, value: String(i) }));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('stat tile layout', () => {
  it.each([
    [8, false, undefined, 2],
    [8, true, undefined, 4],
    [7, true, undefined, 4],
    [3, true, undefined, 3],
    [3, false, 3, 3],
    [4, true, 2, 2],
    [1, true, undefined, 1],
  ])('%i tiles, tablet %s, columns %s: %i columns', (count, tablet, columns, expected) => {
    // A given column count wins even on a tablet. Otherwise tablets use one column per tile up to
    // four, and phones use two whatever the count.
    expect(statColumns(count, tablet, columns)).toBe(expected);
  });

  it.each([
    [PHONE, 8, undefined, '50%'],
    [TABLET, 7, undefined, '25%'],
    [PHONE, 3, 3, '33.33'],
  ])('gives each tile one column of the grid (%j, %i tiles)', (size, count, columns, width) => {
    vi.spyOn(Dimensions, 'get').mockReturnValue(size);
    renderWithHost(<StatGrid stats={tiles(count)} columns={columns} />);
    // Labels are drawn in capitals, hence the pattern. The nearest ancestor with an inline width
    // is the grid cell, whose share is under test.
    const cells = screen.getAllByText(/^FIGURE \d$/).map((label) => label.closest('[style*="width"]') as HTMLElement);
    expect(cells).toHaveLength(count);
    // A partial match, since a third of the row comes out as 33.33 with more digits behind it.
    for (const cell of cells) expect(cell.style.width).toContain(width);
  });
});

describe('a stat tile', () => {
  it('shows its label in capitals, its value in the tone colour, and a caption only when given', () => {
    renderWithHost(
      <StatGrid
        stats={[
          { label: 'Credit', value: 'Rs 50.00', sub: '2 invoices', tone: 'danger', icon: 'wallet' },
          { label: 'Net sales', value: 'Rs 900.00', sub: '', tone: 'primary' },
        ]}
      />,
    );
    expect(screen.getByText('CREDIT')).toBeTruthy();
    expect(getComputedStyle(screen.getByText('Rs 50.00')).color).toBe(rgb(colors.danger));
    expect(getComputedStyle(screen.getByText('Rs 900.00')).color).toBe(rgb(colors.primary));
    expect(screen.getByText('2 invoices')).toBeTruthy();
    // The tile's whole text is label plus value, so an empty `sub` has drawn no caption.
    expect(screen.getByText('Rs 900.00').parentElement!.parentElement!.textContent).toBe('NET SALESRs 900.00');
    // No screen passes onPress: a plain tile is not a control.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('becomes one button when pressable', () => {
    const pressed = vi.fn();
    renderWithHost(<StatGrid stats={[{ label: 'Today', value: 'Rs 1.00', onPress: pressed }]} />);
    // The name joins label and value, so the tile is announced as a single control.
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Today: Rs 1.00' })));
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Rs 1,000.00', 0, 18],
    ['Rs 1,000.00', 200, 18],
    ['Rs 123,456.00', 120, 14.8],
    // never so small it cannot be read
    ['Rs 1,234,567,890.00', 100, 9],
  ])('draws %j in %i units at size %d', (text, room, size) => {
    // Room 0 means not measured yet and keeps the base size. For 13 characters in 120 units, 13 *
    // 0.62 * 18 is about 145, too wide, so the size is 120 / 8.06 = 14.88, cut down to 14.8. The
    // 19-character text would come to 8.4 and is held at 9.
    expect(fittedSize(text, room, 18)).toBe(size);
  });
});
