/** Small labels: `Badge`, the customer-label `LabelChip` and the round `Avatar`. */
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { colors, radius, space } from './theme';
import { Icon } from './Icon';
import { Txt } from './text';
import { slop, slopFor, TouchReach } from './touch';

export type BadgeTone = 'neutral' | 'primary' | 'danger';

const badgeTones: Record<BadgeTone, { fill: string; ink: string }> = {
  neutral: { fill: colors.sunken, ink: colors.textMuted },
  primary: { fill: colors.primarySoft, ink: colors.primary },
  danger: { fill: colors.dangerSoft, ink: colors.danger },
};

/** `tone` is a plain string: callers map states onto it, and anything unknown reads neutral. */
export function Badge({ label, tone = 'neutral' }: { label: string; tone?: BadgeTone | (string & {}) }) {
  const look = badgeTones[tone as BadgeTone] ?? badgeTones.neutral;
  return (
    <View style={styles.hug}>
      <View style={[styles.badge, { backgroundColor: look.fill }]}>
        <Txt variant="caption" color={look.ink} numberOfLines={1} style={styles.strong}>
          {label}
        </Txt>
      </View>
    </View>
  );
}

/** About 12 % opacity, appended to a "#rrggbb" label colour. */
const CHIP_FILL_ALPHA = '1F';
// A line of caption text, its insets and border: the touch area reaches past that to the smallest one.
const CHIP_HEIGHT = 26;
const CHIP_SLOP = slop(4, slopFor(CHIP_HEIGHT));
const CHIP_DOT = 8;
const CHIP_CHECK = 14;

export interface LabelChipProps {
  name: string;
  color: string;
  onPress?: () => void;
  /** Absent: the chip only shows a label. False/true: a choice that is off/on. */
  selected?: boolean;
}

export function LabelChip({ name, color, onPress, selected }: LabelChipProps) {
  const fill = selected === false ? colors.surface : color + CHIP_FILL_ALPHA;
  const content = (
    <>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Txt variant="caption" numberOfLines={1} style={styles.strong}>
        {name}
      </Txt>
      {selected ? <Icon name="check" size={CHIP_CHECK} color={color} /> : null}
    </>
  );
  const look = [styles.chip, { borderColor: color, backgroundColor: fill }];
  return (
    <View style={styles.hug}>
      {onPress ? (
        <Pressable onPress={onPress} role="button" aria-pressed={selected === true} hitSlop={CHIP_SLOP} style={look}>
          {content}
          <TouchReach reach={CHIP_SLOP} />
        </Pressable>
      ) : (
        <View style={look}>{content}</View>
      )}
    </View>
  );
}

/** The first letters of the first two words, upper-cased; "?" for a blank name. */
export function initials(name: string): string {
  const letters = name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => String.fromCodePoint(word.codePointAt(0) ?? 0).toUpperCase())
    .join('');
  return letters || '?';
}

const AVATAR_TEXT_SHARE = 0.38;

export function Avatar({ name, base64, size = 44 }: { name: string; base64?: string | null; size?: number }) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (base64) {
    return <Image source={{ uri: `data:image/png;base64,${base64}` }} style={round} accessibilityLabel={name} resizeMode="cover" />;
  }
  return (
    <View style={[round, styles.avatarDisc]} aria-label={name}>
      <Txt color={colors.primary} style={{ fontSize: size * AVATAR_TEXT_SHARE, lineHeight: size, fontWeight: '600' }}>
        {initials(name)}
      </Txt>
    </View>
  );
}

const styles = StyleSheet.create({
  /**
   * As wide as the label and at the start of a column, yet still centred by a row: a
   * flex-start self-alignment alone would pin it to the top of a row.
   */
  hug: { flexDirection: 'row' },
  badge: {
    borderRadius: radius.pill,
    paddingHorizontal: space.sm,
    paddingVertical: 2,
  },
  strong: { fontWeight: '700' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: radius.pill,
    paddingHorizontal: 10,
    paddingVertical: space.xs,
  },
  dot: { width: CHIP_DOT, height: CHIP_DOT, borderRadius: CHIP_DOT / 2 },
  avatarDisc: { backgroundColor: colors.primarySoft, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
