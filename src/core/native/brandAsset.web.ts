/** The brand-mark picture as the web build serves it: an address. */
import type { ImageSourcePropType } from 'react-native';
import markUrl from '../../../assets/brand/kovra-mark.png';

export const BRAND_MARK: ImageSourcePropType = { uri: markUrl };
