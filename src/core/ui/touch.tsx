/**
 * Touch areas: every control takes presses over at least 44 × 44, more than some of them draw.
 * The device widens a control by its `hitSlop`; the browser ignores that, so there the same reach
 * is a transparent part of the control laid past its edges.
 */
import { Platform, StyleSheet, View, type Insets } from 'react-native';

/** The smallest touch area, across and down. */
export const MIN_TOUCH = 44;

/** How far a touch area must reach past each edge of a drawn size to be MIN_TOUCH across. */
export const slopFor = (drawn: number): number => Math.max(0, Math.ceil((MIN_TOUCH - drawn) / 2));

/** The same reach on every side, or left and right apart from top and bottom. */
export function slop(across: number, down = across): Insets {
  return { left: across, right: across, top: down, bottom: down };
}

/** Inside a pressable: its `hitSlop` made real in the browser; nothing on a device. */
export function TouchReach({ reach }: { reach: Insets | number }) {
  if (Platform.OS !== 'web') return null;
  const r = typeof reach === 'number' ? slop(reach) : reach;
  return (
    <View
      aria-hidden
      // Marks the area for the browser tests that measure touch areas.
      testID="touch-reach"
      // Above the texts beside the control, which would otherwise take the presses meant for it.
      style={[
        StyleSheet.absoluteFill,
        styles.above,
        { top: -(r.top ?? 0), bottom: -(r.bottom ?? 0), left: -(r.left ?? 0), right: -(r.right ?? 0) },
      ]}
    />
  );
}

const styles = StyleSheet.create({ above: { zIndex: 1 } });
