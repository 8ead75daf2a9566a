/** Text, layout boxes, rules and progress: the plain building blocks of every screen. */
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type StyleProp, type TextProps, type TextStyle, type ViewStyle } from 'react-native';
import { compiled } from './compiled';
import { colors, font, radius, space, type FontVariant } from './theme';

export interface TxtProps extends TextProps {
  variant?: FontVariant;
  color?: string;
  style?: StyleProp<TextStyle>;
}

/**
 * Registered once at load from the whole `font` table, so each `FontVariant` has a style under the
 * same key.
 */
const variants = StyleSheet.create(font);

/**
 * Styles apply left to right: the variant sets size and weight, the colour follows, and the
 * caller's `style` comes last and wins. The `ink:` key carries the colour because the style built
 * for it depends on nothing else; two colours under one key would be mixed up.
 */
export function Txt({ variant = 'body', color = colors.text, style, ...rest }: TxtProps) {
  return <Text {...rest} style={[variants[variant], compiled(`ink:${color}`, () => ({ color })), style]} />;
}

export function Row({ gap = space.sm, style, children }: { gap?: number; style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return <View style={[{ flexDirection: 'row', alignItems: 'center', gap }, style]}>{children}</View>;
}

/**
 * With `padded` false the content runs up to the border, as full-width rows need. The caller's
 * `style` is applied last, so it can replace any of these values.
 */
export function Card({ padded = true, style, children }: { padded?: boolean; style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return (
    <View
      style={[
        {
          backgroundColor: colors.surface,
          borderRadius: radius.lg,
          borderWidth: 1,
          borderColor: colors.line,
          padding: padded ? space.lg : 0,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}

/**
 * The title must be a plain string because it is upper-cased here. It takes all the free width,
 * which pushes `right` to the far edge.
 */
export function SectionTitle({ children, right }: { children: string; right?: ReactNode }) {
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        paddingHorizontal: space.lg,
        paddingTop: space.lg,
        paddingBottom: space.sm,
        gap: space.sm,
      }}
    >
      <Txt variant="caption" color={colors.textMuted} style={{ flex: 1, fontWeight: '700', letterSpacing: 0.8 }}>
        {children.toUpperCase()}
      </Txt>
      {right}
    </View>
  );
}

/**
 * `alignSelf: 'stretch'` keeps the line at full width even inside a parent that centres its
 * children.
 */
const rule: ViewStyle = { height: 1, backgroundColor: colors.line, alignSelf: 'stretch' };

export function Divider({ style }: { style?: StyleProp<ViewStyle> }) {
  return <View style={[rule, style]} />;
}

export function Separator() {
  return <View style={rule} />;
}

/** Where list rows begin with a 36-wide icon square: 16 inset + 36 + 16. */
const INSET_SEPARATOR_LEFT = 68;

/**
 * The margin shortens the stretched line from the left only, so it still reaches the right edge.
 */
export function InsetSeparator() {
  return <View style={[rule, { marginLeft: INSET_SEPARATOR_LEFT }]} />;
}

/** The inset line on the rows' own surface, so no notch of the page shows under the icons. */
export function SurfaceSeparator() {
  return (
    <View style={{ backgroundColor: colors.surface }}>
      <InsetSeparator />
    </View>
  );
}

export function Loader({ size = 'small', color = colors.primary }: { size?: 'small' | 'large'; color?: string }) {
  return <ActivityIndicator size={size} color={color} accessibilityLabel="Loading" aria-label="Loading" />;
}

/**
 * `flex: 1` centres the spinner only when the parent has height to give. An empty message is
 * treated like a missing one.
 */
export function LoadingView({ message }: { message?: string }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.md, padding: space.xxl }}>
      <Loader size="large" color={colors.primary} />
      {message ? (
        <Txt color={colors.textMuted} style={{ textAlign: 'center' }}>
          {message}
        </Txt>
      ) : null}
    </View>
  );
}
