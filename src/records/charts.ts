/**
 * The arithmetic of the column chart and the bar list: the largest value, the peak, bar heights,
 * which axis labels are written and how far a bar list's track is filled. The numbers only scale
 * the drawing; every text is formatted by the caller.
 */

import type { GlyphName } from '../core/ui/glyphs';

/** One column of a column chart. */
export interface ChartBar {
  /** Unique within one chart; also what a tap selects. */
  key: string;
  /** The axis text under the bar. */
  label: string;
  /** Names the item in the inspect area and in its accessibility label. */
  title: string;
  value: number;
  display: string;
  detail?: string;
}

/** One row of a bar list. */
export interface BarListRow {
  /** Unique within one list. */
  key: string;
  label: string;
  icon?: GlyphName;
  value: number;
  display: string;
  sub?: string;
}

/** The smallest bar drawn for a positive value, so it still shows. */
export const MIN_BAR = 3;
/** Room kept above the highest bar inside the plot. */
const PLOT_HEADROOM = 4;
/** Up to this many items every axis label is written. */
const ALL_LABELS_UP_TO = 12;
/** With more items about this many labels are written. */
const LABELS_WANTED = 6;
/** The least share of a bar list's track that is filled, in per cent. */
export const MIN_FILL = 1.5;

/** The largest value, 0 when there is none or every value is below 0. */
export function maxValue(values: readonly number[]): number {
  let max = 0;
  for (const v of values) if (v > max) max = v;
  return max;
}

/** The index of the first item with the largest value; -1 when nothing is above 0. */
export function peakIndex(values: readonly number[]): number {
  const max = maxValue(values);
  if (max <= 0) return -1;
  return values.findIndex((v) => v === max);
}

/** A bar's height in a plot `height` high: 0 without a positive value, else at least `MIN_BAR`. */
export function barHeight(value: number, max: number, height: number): number {
  if (!(value > 0) || !(max > 0)) return 0;
  return Math.max(MIN_BAR, (value / max) * (height - PLOT_HEADROOM));
}

/** Every how many items an axis label is written: 1 up to 12 items, else n ÷ 6 rounded up. */
export function labelStride(count: number): number {
  return count <= ALL_LABELS_UP_TO ? 1 : Math.ceil(count / LABELS_WANTED);
}

/** The axis text of item `index` of `count`: written on every stride-th item, counted from 0. */
export function axisLabel(label: string, index: number, count: number): string {
  return index % labelStride(count) === 0 ? label : '';
}

/**
 * The slot of `count` equal slots, `gap` apart across `width`, nearest to a point `x` from the
 * left edge: the one under it, or in a gap the one whose edge is closer; points past either end
 * go to the end slot.
 */
export function nearestSlot(x: number, width: number, count: number, gap: number): number {
  if (count <= 1 || !(width > 0)) return 0;
  const slot = (width - gap * (count - 1)) / count;
  // Each slot owns itself and half of the gap on either side.
  const index = Math.floor((x + gap / 2) / (slot + gap));
  return Math.min(count - 1, Math.max(0, index));
}

/** How much of a bar list's track a row fills, in per cent of its width. */
export function fillPercent(value: number, max: number): number {
  if (!(max > 0)) return MIN_FILL;
  return Math.max(MIN_FILL, (Math.max(value, 0) / max) * 100);
}
