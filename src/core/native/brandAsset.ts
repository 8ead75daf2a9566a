/** The brand-mark picture as the Android bundler packs it: `require` of an image gives its asset id. */
import type { ImageSourcePropType } from 'react-native';

declare function require(path: string): ImageSourcePropType;

export const BRAND_MARK: ImageSourcePropType = require('../../../assets/brand/kovra-mark.png');
