/*
 * Pins down the numbers behind the column chart and the bar list, mostly as tables of input and
 * expected result. Each function is pure and called directly, so no chart is drawn. The cases
 * gather at the limits: nothing positive to scale by, ties, minimum sizes and touches outside the
 * plot.
 */
import { describe, expect, it } from 'vitest';
import { axisLabel, barHeight, fillPercent, labelStride, maxValue, nearestSlot, peakIndex } from './charts';

describe('column chart arithmetic', () => {
  it.each([
    ['no values', [], 0, -1],
    ['all zero', [0, 0], 0, -1],
    ['all negative', [-3, -1], 0, -1],
    ['one positive', [0, 5, 0], 5, 1],
    ['a tie keeps the first', [2, 7, 7, 1], 7, 1],
  ])('%s: largest value and peak', (_name, values, max, peak) => {
    expect(maxValue(values)).toBe(max);
    expect(peakIndex(values)).toBe(peak);
  });

  // Four units of headroom leave 156 of 160, so half the largest value gives 78. The tiny value
  // would be far below one unit and is raised to 3.
  it.each([
    ['the highest bar fills the plot but its headroom', 50, 50, 160, 156],
    ['half the largest value', 25, 50, 160, 78],
    ['a tiny positive value still shows', 0.001, 1000, 160, 3],
    ['zero draws nothing', 0, 50, 160, 0],
    ['a negative value draws nothing', -5, 50, 120, 0],
  ])('%s', (_name, value, max, height, expected) => {
    expect(barHeight(value, max, height)).toBeCloseTo(expected, 6);
  });

  it.each([
    [12, 1],
    [13, 3],
    [24, 4],
    [30, 5],
  ])('%i items write every %i-th axis label', (n, k) => {
    expect(labelStride(n)).toBe(k);
  });

  it('30 daily bars label the 1st, 6th, 11th, 16th, 21st and 26th', () => {
    // 30 labels give a stride of 30 / 6 = 5, so indexes 0, 5, … 25 keep their text.
    const written = Array.from({ length: 30 }, (_, i) => axisLabel(String(i + 1), i, 30)).filter((l) => l !== '');
    expect(written).toEqual(['1', '6', '11', '16', '21', '26']);
  });
});

describe('the bar nearest a touch', () => {
  // Four slots of 22 across 94 with gaps of 2: slot 1 runs from 24 to 46, slot 2 from 48 to 70.
  it.each([
    ['the left edge', 0, 0],
    ['inside the second slot', 30, 1],
    ['the gap, nearer the left slot', 46.9, 1],
    ['the gap, nearer the right slot', 47.1, 2],
    ['the right edge', 94, 3],
    ['left of the plot', -8, 0],
    ['right of the plot', 120, 3],
  ])('%s', (_name, x, slot) => {
    // Half a gap is added before dividing by the pitch of 24: 46.9 gives 47.9 / 24, still slot 1,
    // and 47.1 gives 48.1 / 24, slot 2. Results outside 0 to 3 are clamped.
    expect(nearestSlot(x, 94, 4, 2)).toBe(slot);
  });

  it('gives the only slot, or the first while the plot has no width yet', () => {
    expect(nearestSlot(200, 300, 1, 2)).toBe(0);
    // Without the early return, the negative slot width would send this touch to the last slot.
    expect(nearestSlot(50, 0, 30, 2)).toBe(0);
  });
});

describe('bar list fill', () => {
  it.each([
    ['the largest row is full', 80, 80, 100],
    ['a quarter', 20, 80, 25],
    ['a zero row keeps a sliver', 0, 80, 1.5],
    ['a tiny row keeps a sliver', 0.1, 80, 1.5],
  ])('%s', (_name, value, max, expected) => {
    expect(fillPercent(value, max)).toBeCloseTo(expected, 6);
  });
});
