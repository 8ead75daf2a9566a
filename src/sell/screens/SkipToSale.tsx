/**
 * For keyboards: the first stop after the search field leads straight to the sale's Charge button
 * (or the phone's sale bar), past the grid of products. It shows only while it has focus.
 */
import { useState, type RefObject } from 'react';
import { Pressable, StyleSheet, type View } from 'react-native';
import { Txt } from '../../core/ui';
import { colors, radius, space } from '../../core/ui/theme';

const LABEL = 'Skip to the sale';

export function SkipToSale({ target }: { target: RefObject<View | null> }) {
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      role="button"
      aria-label={LABEL}
      onPress={() => target.current?.focus()}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={focused ? styles.shown : styles.hidden}
      pointerEvents={focused ? 'auto' : 'none'}
    >
      <Txt variant="bodyStrong" color={colors.onPrimary} numberOfLines={1}>
        {LABEL}
      </Txt>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  shown: {
    position: 'absolute',
    left: space.sm,
    bottom: -space.xl,
    zIndex: 1,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: space.lg,
    borderRadius: radius.pill,
    backgroundColor: colors.primary,
  },
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
