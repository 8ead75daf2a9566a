/**
 * The analytics screen's two charts, drawn with plain views: a column chart whose inspect area
 * names the highest bar until a bar is tapped, and a list of labelled horizontal bars.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { Icon, Txt } from '../../core/ui';
import { colors, radius, space } from '../../core/ui/theme';
import { axisLabel, barHeight, fillPercent, maxValue, nearestSlot, peakIndex, type BarListRow, type ChartBar } from '../charts';

export type { BarListRow, ChartBar } from '../charts';

const SLOT_GAP = 2;
const INSPECT_MIN_HEIGHT = 52;
const BAR_RADIUS = 4;
const DIM_OPACITY = 0.55;
const TAP_SLOP = 8;
const AXIS_FONT = 10;
/** Room for the longest axis text ("30 Dec") on one line; labels written every few bars never meet. */
const AXIS_LABEL_ROOM = 40;
const TRACK_HEIGHT = 8;
const ROW_GLYPH = 16;
/** A medicine's name with its strength takes a second line on a phone rather than be cut. */
const ROW_LABEL_LINES = 2;

export interface BarChartProps {
  data: readonly ChartBar[];
  height?: number;
  emptyText?: string;
}

export function BarChart({ data, height = 160, emptyText = 'No sales in this period' }: BarChartProps) {
  const [selected, setSelected] = useState<string | null>(null);
  const values = data.map((d) => d.value);
  const max = maxValue(values);
  if (data.length === 0 || max <= 0) {
    return (
      <View style={[styles.empty, { height }]}>
        <Txt color={colors.textMuted}>{emptyText}</Txt>
      </View>
    );
  }
  const peak = data[peakIndex(values)]!;
  const chosen = selected === null ? undefined : data.find((d) => d.key === selected);
  const inspected = chosen ?? peak;
  const caption = inspected === peak && selected === null ? `${inspected.title} · highest` : inspected.title;
  return (
    <View>
      <View style={styles.inspect} aria-live="polite">
        <Txt variant="caption" color={colors.textMuted} numberOfLines={1}>
          {caption}
        </Txt>
        <Txt variant="title" numberOfLines={1}>
          {inspected.display}
        </Txt>
        {inspected.detail ? (
          <Txt variant="caption" color={colors.textMuted} numberOfLines={1}>
            {inspected.detail}
          </Txt>
        ) : null}
      </View>
      <View style={[styles.plot, { height }]}>
        <View style={[styles.grid, { top: height / 2 }]} />
        {data.map((d) => {
          const bar = barHeight(d.value, max, height);
          return (
            // Keys and screen readers reach each bar here; a touch goes to the surface over them all.
            <Pressable
              key={d.key}
              role="button"
              aria-label={`${d.title}: ${d.display}`}
              onPress={() => setSelected(d.key)}
              style={styles.slot}
            >
              {bar > 0 ? <View style={[styles.bar, { height: bar, opacity: d === inspected ? 1 : DIM_OPACITY }]} /> : null}
            </Pressable>
          );
        })}
        <TouchSurface count={data.length} onSlot={(i) => setSelected(data[i]!.key)} />
      </View>
      <View style={styles.axis}>
        {data.map((d, i) => (
          // Centred under its bar and free to stand over the blank slots beside it: a bar on a phone is narrower than "12".
          <View key={d.key} style={styles.axisSlot}>
            {/* Muted rather than faint: axis text must still read at 4.5:1. */}
            <Txt variant="caption" color={colors.textMuted} style={styles.axisLabel}>
              {axisLabel(d.label, i, data.length)}
            </Txt>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * One touch area over the whole plot, for bars too narrow to hit one by one: a touch picks the
 * bar nearest to it, and a finger sliding across the chart picks each bar it passes, as the
 * inspect area follows. It lets go when the page scrolls.
 */
function TouchSurface({ count, onSlot }: { count: number; onSlot: (index: number) => void }) {
  const [width, setWidth] = useState(0);
  const pick = (e: GestureResponderEvent) => {
    if (width > 0) onSlot(nearestSlot(e.nativeEvent.locationX, width, count, SLOT_GAP));
  };
  return (
    <View
      aria-hidden
      // Marks the area for the browser tests that measure touch areas.
      testID="touch-surface"
      style={styles.surface}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onResponderGrant={pick}
      onResponderMove={pick}
    />
  );
}

export interface BarListProps {
  rows: readonly BarListRow[];
  emptyText?: string;
}

export function BarList({ rows, emptyText = 'Nothing yet' }: BarListProps) {
  const max = maxValue(rows.map((r) => r.value));
  if (rows.length === 0 || max <= 0) return <Txt color={colors.textMuted}>{emptyText}</Txt>;
  return (
    <View style={styles.list}>
      {rows.map((r) => (
        <View key={r.key} accessible aria-label={`${r.label}: ${r.display}`} style={styles.listRow}>
          <View style={styles.head}>
            {r.icon ? <Icon name={r.icon} size={ROW_GLYPH} color={colors.textMuted} /> : null}
            <Txt variant="bodyStrong" numberOfLines={ROW_LABEL_LINES} style={styles.rowLabel}>
              {r.label}
            </Txt>
            <Txt variant="bodyStrong">{r.display}</Txt>
          </View>
          <View style={styles.track}>
            <View style={[styles.fill, { width: `${fillPercent(r.value, max)}%` }]} />
          </View>
          {r.sub ? (
            <Txt variant="caption" color={colors.textMuted}>
              {r.sub}
            </Txt>
          ) : null}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  empty: {
    backgroundColor: colors.sunken,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.md,
  },
  inspect: { minHeight: INSPECT_MIN_HEIGHT, marginBottom: space.sm },
  // Above the axis under it, which the touch surface reaches over.
  plot: {
    zIndex: 1,
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: SLOT_GAP,
    borderBottomWidth: 1,
    borderBottomColor: colors.lineStrong,
  },
  grid: { position: 'absolute', left: 0, right: 0, height: 1, backgroundColor: colors.line },
  slot: { flex: 1, height: '100%', justifyContent: 'flex-end', minWidth: 0 },
  surface: { position: 'absolute', left: 0, right: 0, top: -TAP_SLOP, bottom: -TAP_SLOP, zIndex: 1 },
  bar: {
    backgroundColor: colors.primary,
    borderTopLeftRadius: BAR_RADIUS,
    borderTopRightRadius: BAR_RADIUS,
  },
  axis: { flexDirection: 'row', gap: SLOT_GAP, marginTop: space.xs },
  axisSlot: { flex: 1, minWidth: 0, alignItems: 'center' },
  axisLabel: { width: AXIS_LABEL_ROOM, fontSize: AXIS_FONT, lineHeight: 14, textAlign: 'center' },
  list: { gap: space.md },
  listRow: { gap: space.xs },
  head: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  rowLabel: { flex: 1, minWidth: 0 },
  track: { height: TRACK_HEIGHT, borderRadius: radius.pill, backgroundColor: colors.sunken, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: radius.pill, backgroundColor: colors.primary },
});
