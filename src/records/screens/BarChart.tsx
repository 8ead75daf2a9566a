/**
 * The analytics screen's two charts, drawn with plain views: a column chart whose inspect area
 * names the highest bar until a bar is tapped, and a list of labelled horizontal bars.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Txt } from '../../core/ui';
import { colors, radius, space } from '../../core/ui/theme';
import { axisLabel, barHeight, fillPercent, maxValue, peakIndex, type BarListRow, type ChartBar } from '../charts';

export type { BarListRow, ChartBar } from '../charts';

const SLOT_GAP = 2;
const INSPECT_MIN_HEIGHT = 52;
const BAR_RADIUS = 4;
const DIM_OPACITY = 0.55;
const TAP_SLOP = 8;
const AXIS_FONT = 10;
const TRACK_HEIGHT = 8;
const ROW_GLYPH = 16;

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
            <Pressable
              key={d.key}
              role="button"
              aria-label={`${d.title}: ${d.display}`}
              hitSlop={{ top: TAP_SLOP, bottom: TAP_SLOP }}
              onPress={() => setSelected(d.key)}
              style={styles.slot}
            >
              {bar > 0 ? <View style={[styles.bar, { height: bar, opacity: d === inspected ? 1 : DIM_OPACITY }]} /> : null}
            </Pressable>
          );
        })}
      </View>
      <View style={styles.axis}>
        {data.map((d, i) => (
          // Muted rather than faint: axis text must still read at 4.5:1.
          <Txt key={d.key} variant="caption" color={colors.textMuted} numberOfLines={1} style={styles.axisLabel}>
            {axisLabel(d.label, i, data.length)}
          </Txt>
        ))}
      </View>
    </View>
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
            <Txt variant="bodyStrong" numberOfLines={1} style={styles.rowLabel}>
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
  plot: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: SLOT_GAP,
    borderBottomWidth: 1,
    borderBottomColor: colors.lineStrong,
  },
  grid: { position: 'absolute', left: 0, right: 0, height: 1, backgroundColor: colors.line },
  slot: { flex: 1, height: '100%', justifyContent: 'flex-end', minWidth: 0 },
  bar: {
    backgroundColor: colors.primary,
    borderTopLeftRadius: BAR_RADIUS,
    borderTopRightRadius: BAR_RADIUS,
  },
  axis: { flexDirection: 'row', gap: SLOT_GAP, marginTop: space.xs },
  axisLabel: { flex: 1, minWidth: 0, fontSize: AXIS_FONT, lineHeight: 14, textAlign: 'center' },
  list: { gap: space.md },
  listRow: { gap: space.xs },
  head: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  rowLabel: { flex: 1, minWidth: 0 },
  track: { height: TRACK_HEIGHT, borderRadius: radius.pill, backgroundColor: colors.sunken, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: radius.pill, backgroundColor: colors.primary },
});
