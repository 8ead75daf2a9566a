/** Chooses what fills the screen from the session: loading, sign-in, store setup or the store's gate. */
import { View } from 'react-native';
import { colors } from '../ui/theme';
import { useAuth } from '../account/session';
import { LoadingView } from '../ui';
import { AuthScreen } from '../account/screens/AuthScreen';
import { StoreGate } from '../store/screens/StoreGate';
import { StoreSetupScreen } from '../store/screens/StoreSetupScreen';

export function Root() {
  const state = useAuth();
  if (state.status === 'loading') {
    return (
      <View style={{ flex: 1, backgroundColor: colors.background }}>
        <LoadingView />
      </View>
    );
  }
  if (state.status === 'signedOut') return <AuthScreen />;
  const store = state.session.store;
  // Keyed by the store: another store builds a fresh gate, the same store keeps this one.
  return store ? <StoreGate key={store.id} /> : <StoreSetupScreen />;
}
