/** Inputs: the `Segmented` choice and the labelled text `Field`. */
import { useState, type ReactNode, type Ref } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import type { GlyphName } from './glyphs';
import { colors, font, radius, space } from './theme';
import { Icon } from './Icon';
import { Txt } from './text';

const SEGMENT_GLYPH = 18;
const SEGMENT_DISABLED_OPACITY = 0.4;
const FIELD_GLYPH = 18;
// The box's border shows focus; a browser's own focus ring would sit inside the rounded box.
// React Native's types know only drawn outline styles; react-native-web takes "none".
export const NO_FOCUS_RING = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

export interface SegmentOption<V> {
  value: V;
  label: string;
  icon?: GlyphName;
  disabled?: boolean;
}

export interface SegmentedProps<V> {
  options: readonly SegmentOption<V>[];
  value: V;
  onChange: (value: V) => void;
}

export function Segmented<V extends string | number>({ options, value, onChange }: SegmentedProps<V>) {
  return (
    <View style={styles.track}>
      {options.map((option) => {
        const selected = option.value === value;
        const ink = selected ? colors.onPrimary : colors.textMuted;
        return (
          <Pressable
            key={String(option.value)}
            onPress={() => onChange(option.value)}
            disabled={option.disabled}
            role="button"
            aria-pressed={selected}
            aria-disabled={option.disabled === true}
            style={[
              styles.segment,
              selected ? { backgroundColor: colors.primary } : null,
              option.disabled ? { opacity: SEGMENT_DISABLED_OPACITY } : null,
            ]}
          >
            {option.icon ? <Icon name={option.icon} size={SEGMENT_GLYPH} color={ink} /> : null}
            <Txt variant="bodyStrong" color={ink} numberOfLines={1} style={styles.shrink}>
              {option.label}
            </Txt>
          </Pressable>
        );
      })}
    </View>
  );
}

export interface FieldProps extends Omit<TextInputProps, 'style'> {
  label?: string;
  error?: string;
  icon?: GlyphName;
  right?: ReactNode;
  containerStyle?: StyleProp<ViewStyle>;
  style?: StyleProp<TextStyle>;
  /** Lets the owner focus the text entry. */
  ref?: Ref<TextInput>;
}

/** The web entry's own text box, as react-native-web hands it to focus handlers. */
interface WebEntry {
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
  select: () => void;
  ownerDocument: { activeElement: unknown } | null;
}

function webEntry(target: unknown): WebEntry | null {
  const entry = target as Partial<WebEntry> | null;
  return entry && typeof entry.select === 'function' && typeof entry.value === 'string' ? (entry as WebEntry) : null;
}

/**
 * Selects a web entry's text on focus. react-native-web selects only on a later timer, so keys typed
 * in between (a fast cashier, a scanner, a busy device) were selected and then replaced by the next
 * key. Here the text is selected at once, and again after the click that focused it has placed its
 * caret, unless something was typed since.
 */
function selectOnFocus(target: unknown): void {
  const entry = webEntry(target);
  if (!entry) return;
  entry.select();
  const atFocus = entry.value;
  setTimeout(() => {
    const collapsed = entry.selectionStart === entry.selectionEnd;
    if (entry.value === atFocus && collapsed && entry.ownerDocument?.activeElement === entry) entry.select();
  }, 0);
}

const SELECTS_ITSELF = Platform.OS === 'web';

export function Field({ label, error, icon, right, containerStyle, style, ref, onFocus, onBlur, selectTextOnFocus, ...input }: FieldProps) {
  // Only the look follows focus; the entry itself stays the owner's.
  const [focused, setFocused] = useState(false);
  return (
    <View style={containerStyle}>
      {label ? (
        <Txt variant="caption" color={colors.textMuted} style={styles.label}>
          {label}
        </Txt>
      ) : null}
      {/* An error wins over focus. */}
      <View style={[styles.box, { borderColor: error ? colors.danger : focused ? colors.primary : colors.lineStrong }]}>
        {icon ? <Icon name={icon} size={FIELD_GLYPH} color={colors.textFaint} /> : null}
        <TextInput
          ref={ref}
          placeholderTextColor={colors.textFaint}
          selectionColor={colors.primary}
          cursorColor={colors.primary}
          aria-label={label || input.placeholder}
          aria-invalid={error ? true : undefined}
          {...input}
          selectTextOnFocus={SELECTS_ITSELF ? false : selectTextOnFocus}
          onFocus={(e) => {
            setFocused(true);
            if (selectTextOnFocus && SELECTS_ITSELF) selectOnFocus(e.target);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[styles.input, NO_FOCUS_RING, style]}
        />
        {right}
      </View>
      {error ? (
        <Txt variant="caption" color={colors.danger} style={styles.error}>
          {error}
        </Txt>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    flexDirection: 'row',
    backgroundColor: colors.sunken,
    borderRadius: radius.md,
    padding: space.xs,
    gap: space.xs,
  },
  // A label too long to stand beside its glyph goes under it, as the payment types stand, rather than be cut.
  segment: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    alignContent: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 44,
    borderRadius: radius.sm,
    paddingHorizontal: space.sm,
  },
  shrink: { flexShrink: 1 },
  label: { fontWeight: '600', marginBottom: 6 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: space.md,
    gap: space.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    backgroundColor: colors.surface,
  },
  input: {
    ...font.body,
    flex: 1,
    minWidth: 0,
    color: colors.text,
    paddingVertical: 10,
  },
  error: { marginTop: space.xs },
});
