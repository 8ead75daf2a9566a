/** The brand mark: the picture on a rounded tile of the primary colour. */
import { Image, View } from 'react-native';
import { colors } from './theme';
import { BRAND_MARK } from '../native/brandAsset';

export { BRAND_MARK };

/** Width divided by height of the brand-mark picture. */
export const BRAND_MARK_RATIO = 0.977491961414791;

const CORNER_SHARE = 0.28;
const PICTURE_SHARE = 0.6;

export function BrandMark({ size = 56 }: { size?: number }) {
  const height = size * PICTURE_SHARE;
  return (
    <View
      role="img"
      aria-label="Kovra"
      accessibilityLabel="Kovra"
      style={{
        width: size,
        height: size,
        borderRadius: size * CORNER_SHARE,
        backgroundColor: colors.primary,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Image source={BRAND_MARK} resizeMode="contain" style={{ height, width: height * BRAND_MARK_RATIO }} />
    </View>
  );
}
