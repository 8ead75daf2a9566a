/** Pressable controls: the titled `Button` and the round `IconButton`. */
import type { Ref } from 'react';
import { Pressable, type StyleProp, type View, type ViewStyle } from 'react-native';
import type { GlyphName } from './glyphs';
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

export const buttonTones: Record<ButtonTone, ToneLook> = {
  primary: { fill: colors.primary, ink: colors.onPrimary, border: colors.primary },
  soft: { fill: colors.primarySoft, ink: colors.primary, border: colors.primarySoft },
  ghost: { fill: 'transparent', ink: colors.text, border: 'transparent' },
  danger: { fill: colors.dangerSoft, ink: colors.danger, border: colors.dangerSoft },
  outline: { fill: colors.surface, ink: colors.text, border: colors.lineStrong },
};

const buttonSizes = {
  md: { minHeight: 46, borderRadius: radius.md, paddingHorizontal: space.lg, glyph: 18, variant: 'bodyStrong' },
  lg: { minHeight: 58, borderRadius: radius.lg, paddingHorizontal: space.xl, glyph: 22, variant: 'title' },
} as const;

const PRESSED_OPACITY = 0.85;
const DISABLED_OPACITY = 0.5;
const ICON_BUTTON_DISABLED_OPACITY = 0.4;
const ICON_BUTTON_GLYPH_SHARE = 0.45;
const ICON_BUTTON_SLOP = 6;

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  tone?: ButtonTone;
  icon?: GlyphName;
  size?: 'md' | 'lg';
  loading?: boolean;
  disabled?: boolean;
  flex?: boolean;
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
  const dims = buttonSizes[size];
  const off = disabled || loading;
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      disabled={off}
      role="button"
      aria-label={title}
      aria-disabled={off}
      aria-busy={loading}
      style={({ pressed }) => [
        {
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
          opacity: off ? DISABLED_OPACITY : pressed ? PRESSED_OPACITY : 1,
        },
        flex ? { flex: 1 } : null,
        style,
      ]}
    >
      {loading ? (
        <Loader color={look.ink} />
      ) : (
        <>
          {icon ? <Icon name={icon} size={dims.glyph} color={look.ink} /> : null}
          <Txt variant={dims.variant} color={look.ink} numberOfLines={1} ellipsizeMode="tail" style={{ flexShrink: 1 }}>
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
  tone?: 'soft';
  size?: number;
  disabled?: boolean;
}

/** size × 0.45, halves up: 20 for 44, 17 for 38. */
export const iconButtonGlyph = (size: number) => Math.floor(size * ICON_BUTTON_GLYPH_SHARE + 0.5);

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
