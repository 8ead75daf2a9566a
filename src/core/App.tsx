/*
 * Draws one centred, large spinner on a full-screen background in the theme's colours, inside the
 * safe-area provider; it takes no props and keeps no state.
 */
import { ActivityIndicator, StatusBar, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { colors } from './theme';

/** The registered root of the app. */
export function App() {
  return (
    <SafeAreaProvider>
      <StatusBar barStyle="dark-content" />
      <View style={{ flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' }}>
        <ActivityIndicator color={colors.primary} size="large" />
      </View>
    </SafeAreaProvider>
  );
}
