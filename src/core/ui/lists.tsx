/** List rows and the empty-state placeholder. */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';
import type { GlyphName } from './glyphs';
import { colors, radius, space } from './theme';
import { Icon } from './Icon';
import { Txt } from './text';

const ROW_GLYPH = 18;
const ICON_SQUARE = 36;
/**
 * Limits subtitles in `ListItem` only; a `SwitchRow` subtitle wraps as far as it needs.
 */
const SUBTITLE_LINES = 2;
const EMPTY_DISC = 64;
const EMPTY_GLYPH = 30;

export interface ListItemProps {
  icon?: GlyphName;
  title: string;
  subtitle?: string;
  /**
   * Takes the chevron's place unless null or undefined. `false` also counts as given, so it leaves
   * a pressable row with neither.
   */
  right?: ReactNode;
  /**
   * Makes the whole row one button; without it the row is a plain view with no button role.
   */
  onPress?: () => void;
  /**
   * Recolours the title, glyph and icon square; the subtitle and chevron keep their usual colours.
   */
  danger?: boolean;
}

/**
 * Builds the content once and puts it in either a plain or a pressable wrapper, so both kinds of
 * row line up in one list.
 */
export function ListItem({ icon, title, subtitle, right, onPress, danger = false }: ListItemProps) {
  // Colours the glyph only. The title chooses for itself, because its normal colour is the text
  // colour, not the primary one.
  const ink = danger ? colors.danger : colors.primary;
  const content = (
    <>
      {icon ? (
        <View style={[styles.square, { backgroundColor: danger ? colors.dangerSoft : colors.primarySoft }]}>
          <Icon name={icon} size={ROW_GLYPH} color={ink} />
        </View>
      ) : null}
      <View style={styles.texts}>
        <Txt variant="bodyStrong" color={danger ? colors.danger : colors.text} numberOfLines={1}>
          {title}
        </Txt>
        {subtitle ? (
          <Txt variant="caption" color={colors.textMuted} numberOfLines={SUBTITLE_LINES}>
            {subtitle}
          </Txt>
        ) : null}
      </View>
      {right ?? (onPress ? <Icon name="chevron-right" size={ROW_GLYPH} color={colors.textFaint} /> : null)}
    </>
  );
  if (!onPress) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable onPress={onPress} role="button" style={({ pressed }) => [styles.row, pressed ? { backgroundColor: colors.sunken } : null]}>
      {content}
    </Pressable>
  );
}

export interface SwitchRowProps {
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (value: boolean) => void;
  /**
   * Reaches the switch alone; the title and subtitle are not dimmed.
   */
  disabled?: boolean;
}

/**
 * Keeps no state: the owner must answer `onChange` with a new `value`, or the switch stays where
 * it was. Only the switch takes presses, not the row, and it carries the title as its label
 * because the visible title is a separate text.
 */
export function SwitchRow({ title, subtitle, value, onChange, disabled = false }: SwitchRowProps) {
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Txt variant="bodyStrong">{title}</Txt>
        {subtitle ? (
          <Txt variant="caption" color={colors.textMuted}>
            {subtitle}
          </Txt>
        ) : null}
      </View>
      <Switch
        value={value}
        onValueChange={onChange}
        disabled={disabled}
        aria-label={title}
        trackColor={{ false: colors.lineStrong, true: colors.primaryLine }}
        thumbColor={value ? colors.primary : colors.surface}
      />
    </View>
  );
}

export interface EmptyStateProps {
  icon: GlyphName;
  title: string;
  message?: string;
  /**
   * Drawn last, just as given; its presses are the owner's to handle.
   */
  action?: ReactNode;
}

/**
 * Grows to fill its parent and centres within it, so the parent needs spare height for the content
 * to sit in the middle.
 */
export function EmptyState({ icon, title, message, action }: EmptyStateProps) {
  return (
    <View style={styles.empty}>
      <View style={styles.emptyDisc}>
        <Icon name={icon} size={EMPTY_GLYPH} color={colors.primary} />
      </View>
      <Txt variant="title" style={styles.centred}>
        {title}
      </Txt>
      {message ? (
        <Txt color={colors.textMuted} style={styles.centred}>
          {message}
        </Txt>
      ) : null}
      {action}
    </View>
  );
}

/**
 * `row` serves both `ListItem` and `SwitchRow`, so a change to it moves both. In `texts`,
 * `minWidth: 0` lets a long title shrink and be cut instead of pushing the right side out of the
 * row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    gap: space.md,
  },
  square: {
    width: ICON_SQUARE,
    height: ICON_SQUARE,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, minWidth: 0 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl, gap: space.sm },
  emptyDisc: {
    width: EMPTY_DISC,
    height: EMPTY_DISC,
    borderRadius: EMPTY_DISC / 2,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: space.sm,
  },
  centred: { textAlign: 'center' },
});
