/** A pill to press in the sale's sheets: quick quantities, cash amounts and percentages. */
import { Pressable, StyleSheet } from 'react-native';
import { Txt } from '../../core/ui';
import { colors, radius, space } from '../../core/ui/theme';

/**
 * Used as a minimum, not a fixed height, so a chip whose text needs more room grows instead of
 * clipping its label.
 */
const CHIP_HEIGHT = 40;

/**
 * Keeps no selection of its own: a press only calls onPress, and the filled look appears once the
 * caller passes selected back as true.
 */
export function Chip({ label, selected = false, onPress }: { label: string; selected?: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      aria-label={label}
      aria-pressed={selected}
      style={({ pressed }) => [styles.chip, selected ? styles.selected : null, pressed ? styles.pressed : null]}
    >
      <Txt variant="bodyStrong" color={selected ? colors.onPrimary : colors.text} numberOfLines={1}>
        {label}
      </Txt>
    </Pressable>
  );
}

/**
 * Order in the style array matters: selected comes after chip and overrides its surface and border
 * colours, while pressed touches opacity alone and so fits both looks.
 */
const styles = StyleSheet.create({
  chip: {
    minHeight: CHIP_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: space.lg,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.lineStrong,
    backgroundColor: colors.surface,
  },
  selected: { backgroundColor: colors.primary, borderColor: colors.primary },
  pressed: { opacity: 0.85 },
});
