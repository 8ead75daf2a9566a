/**
 * Headline figures as tiles: `StatCard` draws one, `StatGrid` lays them out in equal columns.
 * Tiles compute nothing; callers format every text they show.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Icon, Txt, useLayout } from '../core/ui';
import type { GlyphName } from '../core/ui/glyphs';
import { colors, font, radius, space } from '../core/ui/theme';

export type StatTone = 'neutral' | 'primary' | 'danger';

export interface StatCardProps {
  /** Shown in upper case; also the tile's key within a grid. */
  label: string;
  value: string;
  sub?: string;
  icon?: GlyphName;
  tone?: StatTone;
  onPress?: () => void;
}

export const statTones: Record<StatTone, { fill: string; border: string; value: string; glyph: string }> = {
  neutral: { fill: colors.surface, border: colors.line, value: colors.text, glyph: colors.textMuted },
  primary: { fill: colors.primarySoft, border: colors.primaryLine, value: colors.primary, glyph: colors.primary },
  danger: { fill: colors.dangerSoft, border: colors.dangerSoft, value: colors.danger, glyph: colors.danger },
};

const MIN_HEIGHT = 92;
const GLYPH = 16;
const GAP = 4;
/** A little under the usual inset, so three tiles on a phone keep labels such as "This month" whole. */
const TILE_SIDE = 10;
const PHONE_COLUMNS = 2;
/** A label such as "Customers served" takes a second line on a small phone rather than be cut. */
const LABEL_LINES = 2;
const TABLET_MAX_COLUMNS = 4;

/** Columns of a grid: the caller's, else up to four on tablets and two on phones. */
export function statColumns(count: number, isTablet: boolean, columns?: number): number {
  if (columns && columns > 0) return Math.floor(columns);
  return isTablet ? Math.max(1, Math.min(TABLET_MAX_COLUMNS, count)) : PHONE_COLUMNS;
}

export function StatCard({ label, value, sub, icon, tone = 'neutral', onPress }: StatCardProps) {
  const look = statTones[tone];
  const body = (
    <>
      <View style={styles.head}>
        {icon ? <Icon name={icon} size={GLYPH} color={look.glyph} /> : null}
        <Txt variant="caption" color={colors.textMuted} numberOfLines={LABEL_LINES} ellipsizeMode="tail" style={styles.label}>
          {label.toUpperCase()}
        </Txt>
      </View>
      <FittedValue text={value} color={look.value} />
      {sub ? (
        <Txt variant="caption" color={colors.textMuted} numberOfLines={2}>
          {sub}
        </Txt>
      ) : null}
    </>
  );
  const box = [styles.tile, { backgroundColor: look.fill, borderColor: look.border }];
  return onPress ? (
    <Pressable role="button" aria-label={`${label}: ${value}`} onPress={onPress} style={box}>
      {body}
    </Pressable>
  ) : (
    <View style={box}>{body}</View>
  );
}

/**
 * One line in the title font, drawn smaller until it fits the tile, never wrapped or cut. The
 * width is judged from the text's length (bold digits run about 0.6 em), so no hidden copy of
 * the value is drawn for measuring.
 */
function FittedValue({ text, color }: { text: string; color: string }) {
  const [room, setRoom] = useState(0);
  const base = font.title.fontSize;
  const size = fittedSize(text, room, base);
  return (
    <View style={styles.valueBox} onLayout={(e: LayoutChangeEvent) => setRoom(e.nativeEvent.layout.width)}>
      <Txt variant="title" color={color} numberOfLines={1} adjustsFontSizeToFit style={size < base ? { fontSize: size } : null}>
        {text}
      </Txt>
    </View>
  );
}

const EM_PER_CHAR = 0.62;
const MIN_FONT = 9;

/** The font size at which `text` fits `room` units; the base size while the room is unknown. */
export function fittedSize(text: string, room: number, base: number): number {
  if (room <= 0 || !text) return base;
  const wanted = text.length * EM_PER_CHAR * base;
  return wanted <= room ? base : Math.max(MIN_FONT, Math.floor((room / (text.length * EM_PER_CHAR)) * 10) / 10);
}

export function StatGrid({ stats, columns }: { stats: readonly StatCardProps[]; columns?: number }) {
  const { isTablet } = useLayout();
  const n = statColumns(stats.length, isTablet, columns);
  const share = `${100 / n}%` as const;
  return (
    <View style={styles.grid}>
      {stats.map((stat) => (
        <View key={stat.label} style={[styles.cell, { width: share }]}>
          <StatCard {...stat} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -GAP },
  cell: { padding: GAP },
  tile: {
    flex: 1,
    minHeight: MIN_HEIGHT,
    borderWidth: 1,
    borderRadius: radius.lg,
    paddingVertical: space.md,
    paddingHorizontal: TILE_SIDE,
    gap: space.xs,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  label: { flex: 1, fontWeight: '700', letterSpacing: 0.2 },
  valueBox: { alignSelf: 'stretch', overflow: 'hidden' },
});
