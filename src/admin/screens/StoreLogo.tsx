/** The store's logo tile: the cached picture, or the store name's first letter on a soft tile. */
import { Image, View } from 'react-native';
import { useStoreInfo } from '../../core/store/storeInfo';
import { Txt } from '../../core/ui';
import { colors, radius } from '../../core/ui/theme';
import { logoInitial } from '../settings';

/**
 * Takes the logo from the store info as bare base64 and adds the data URI prefix here. Both
 * branches share one square style, so the tile keeps its size whichever is drawn.
 */
export function StoreLogo({ size = 56 }: { size?: number }) {
  const { store, logo } = useStoreInfo();
  const square = { width: size, height: size, borderRadius: radius.md };
  if (logo) {
    return (
      <Image
        source={{ uri: `data:image/png;base64,${logo}` }}
        resizeMode="contain"
        accessibilityLabel="Store logo"
        style={square}
        testID="store-logo-picture"
      />
    );
  }
  // A null or empty logo ends up here. The letter is hidden from screen readers, while the picture
  // carries a label.
  return (
    <View style={[square, { backgroundColor: colors.primarySoft, alignItems: 'center', justifyContent: 'center' }]} aria-hidden>
      <Txt variant="title" color={colors.primary}>
        {logoInitial(store)}
      </Txt>
    </View>
  );
}
