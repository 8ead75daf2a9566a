/*
 * Draws an icon as one text character looked up by name in `glyphs`, hidden from screen readers,
 * so an icon-only control needs its own label.
 */
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { glyphs, type GlyphName } from './glyphs';
import { compiled } from './compiled';
import { colors } from './theme';

export interface IconProps {
  name: GlyphName;
  size?: number;
  color?: string;
  /**
   * Applied last, so it wins: a `fontSize` here resizes the glyph but not its box.
   */
  style?: StyleProp<TextStyle>;
}

/** One glyph of the "lucide" icon font, centred in a size × size box. */
export function Icon({ name, size = 20, color = colors.text, style }: IconProps) {
  // The style key holds both size and colour because the builder reads both.
  return (
    <Text
      allowFontScaling={false}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={[
        compiled(`icon:${size}:${color}`, () => ({
          fontFamily: 'lucide',
          fontSize: size,
          lineHeight: size,
          width: size,
          height: size,
          color,
          textAlign: 'center',
          includeFontPadding: false,
          textAlignVertical: 'center',
        })),
        style,
      ]}
    >
      {String.fromCodePoint(glyphs[name])}
    </Text>
  );
}
