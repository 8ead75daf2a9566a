/** Pressable controls: the titled `Button` and the round `IconButton`. */
import { useEffect, useRef, useState, type Ref } from 'react';
import { Pressable, StyleSheet, type StyleProp, type View, type ViewStyle } from 'react-native';
import type { GlyphName } from './glyphs';
import { compiled } from './compiled';
import { colors, radius, space } from './theme';
import { Icon } from './Icon';
import { Loader, Txt } from './text';
import { TouchReach } from './touch';

export type ButtonTone = 'primary' | 'soft' | 'ghost' | 'danger' | 'outline';

interface ToneLook {
  fill: string;
  ink: string;
  border: string;
}

/**
 * Every button has a border 1 wide, so tones without a visible outline repeat their fill as the
 * border colour. That keeps all tones the same size.
 */
export const buttonTones: Record<ButtonTone, ToneLook> = {
  primary: { fill: colors.primary, ink: colors.onPrimary, border: colors.primary },
  soft: { fill: colors.primarySoft, ink: colors.primary, border: colors.primarySoft },
  ghost: { fill: 'transparent', ink: colors.text, border: 'transparent' },
  danger: { fill: colors.dangerSoft, ink: colors.danger, border: colors.dangerSoft },
  outline: { fill: colors.surface, ink: colors.text, border: colors.lineStrong },
};

/**
 * `as const` keeps each `variant` a literal type, not a plain string, so it can be passed on to
 * `Txt`.
 */
const buttonSizes = {
  md: { minHeight: 46, borderRadius: radius.md, paddingHorizontal: space.lg, glyph: 18, variant: 'bodyStrong' },
  lg: { minHeight: 58, borderRadius: radius.lg, paddingHorizontal: space.xl, glyph: 22, variant: 'title' },
} as const;

const PRESSED_OPACITY = 0.85;
const DISABLED_OPACITY = 0.5;
const ICON_BUTTON_DISABLED_OPACITY = 0.4;
const ICON_BUTTON_GLYPH_SHARE = 0.45;
/**
 * Extends the touch area by 6 on each side, so a 38 button answers over 50. The same value goes to
 * `hitSlop` and `TouchReach`, which should stay equal.
 */
const ICON_BUTTON_SLOP = 6;

export interface ButtonProps {
  /**
   * Also the accessible name, so the button keeps its name while the spinner stands in for the
   * text.
   */
  title: string;
  /** An action that gives a promise runs once at a time: the button spins and takes no press until it settles. */
  onPress?: () => unknown;
  tone?: ButtonTone;
  icon?: GlyphName;
  size?: 'md' | 'lg';
  loading?: boolean;
  disabled?: boolean;
  flex?: boolean;
  /**
   * Applied last, so it overrides the tone, size, `flex` and the disabled or pressed opacity.
   */
  style?: StyleProp<ViewStyle>;
  /** For moving keyboard focus onto the button. */
  ref?: Ref<View>;
}

export function Button({
  title,
  onPress,
  tone = 'primary',
  icon,
  size = 'md',
  loading = false,
  disabled = false,
  flex = false,
  style,
  ref,
}: ButtonProps) {
  const look = buttonTones[tone];
  // `look` and `dims` depend on `tone` and `size` alone, and those two make up the key given to
  // `compiled`. A style that reads another prop needs that prop in the key, or must stay outside.
  const dims = buttonSizes[size];
  // Set before the action starts: a second tap that lands before the redraw finds it set.
  const running = useRef(false);
  const mounted = useRef(true);
  // Works beside `running`: the ref blocks a second press at once, while this state causes the
  // redraw that shows the spinner.
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Set again here and not only in `useRef`, because React's strict mode runs an effect's
    // cleanup and then the effect once more in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const spinning = loading || busy;
  // A spinning button counts as disabled too, so it is dimmed and `Pressable` takes no presses
  // while the work runs.
  const off = disabled || spinning;

  const press = () => {
    if (running.current || !onPress) return;
    running.current = true;
    let result: unknown;
    try {
      result = onPress();
    } catch (e) {
      // Without this release, one action that throws would leave the button refusing every later
      // press.
      running.current = false;
      throw e;
    }
    // Only a `Promise` instance keeps the lock. Any other result means the action is finished, so
    // the button is free again with no spinner shown.
    if (!(result instanceof Promise)) {
      running.current = false;
      return;
    }
    setBusy(true);
    // Runs on success and on failure alike, so a rejected action leaves the button usable.
    const settle = () => {
      running.current = false;
      // The action may outlive the button, for example when it closes the sheet the button is in;
      // the state is then left alone.
      if (mounted.current) setBusy(false);
    };
    // A failure the action leaves unhandled still surfaces as it would without the button.
    void result.then(settle, (e: unknown) => {
      settle();
      // Thrown again inside the handler, this rejects the promise that `then` returned. Nobody
      // handles that one, so the error is reported as an unhandled rejection.
      throw e;
    });
  };

  return (
    <Pressable
      ref={ref}
      onPress={press}
      disabled={off}
      role="button"
      aria-label={title}
      aria-disabled={off}
      aria-busy={spinning}
      style={({ pressed }) => [
        compiled(`button:${tone}:${size}`, () => ({
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
          gap: space.sm,
          minHeight: dims.minHeight,
          borderRadius: dims.borderRadius,
          paddingHorizontal: dims.paddingHorizontal,
          borderWidth: 1,
          borderColor: look.border,
          backgroundColor: look.fill,
        })),
        off ? styles.off : pressed ? styles.pressed : null,
        flex ? styles.flex : null,
        style,
      ]}
    >
      {spinning ? (
        <Loader color={look.ink} />
      ) : (
        <>
          {icon ? <Icon name={icon} size={dims.glyph} color={look.ink} /> : null}
          <Txt variant={dims.variant} color={look.ink} numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
            {title}
          </Txt>
        </>
      )}
    </Pressable>
  );
}

export interface IconButtonProps {
  icon: GlyphName;
  onPress?: () => void;
  label: string;
  color?: string;
  /**
   * Left out, the button has no background until it is pressed.
   */
  tone?: 'soft';
  size?: number;
  disabled?: boolean;
}

/** size × 0.45, halves up: 20 for 44, 17 for 38. */
export const iconButtonGlyph = (size: number) => Math.floor(size * ICON_BUTTON_GLYPH_SHARE + 0.5);

/**
 * Has no lock like `Button`: `onPress` goes straight to `Pressable`, and a promise it returns is
 * not tracked. An action that must not overlap has to be guarded by the caller through `disabled`.
 */
export function IconButton({ icon, onPress, label, color = colors.text, tone, size = 44, disabled = false }: IconButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      hitSlop={ICON_BUTTON_SLOP}
      style={({ pressed }) => ({
        width: size,
        height: size,
        borderRadius: radius.pill,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: pressed && !disabled ? colors.line : tone === 'soft' ? colors.sunken : 'transparent',
        opacity: disabled ? ICON_BUTTON_DISABLED_OPACITY : 1,
      })}
    >
      <Icon name={icon} size={iconButtonGlyph(size)} color={color} />
      <TouchReach reach={ICON_BUTTON_SLOP} />
    </Pressable>
  );
}

/**
 * `off` is chosen before `pressed`, so the two opacities are never combined. `title` may shrink,
 * so a long text is cut with an ellipsis and does not push the icon out.
 */
const styles = StyleSheet.create({
  off: { opacity: DISABLED_OPACITY },
  pressed: { opacity: PRESSED_OPACITY },
  flex: { flex: 1 },
  title: { flexShrink: 1 },
});
