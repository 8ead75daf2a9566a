import { useEffect } from 'react';
import { StatusBar, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { colors } from '../ui/theme';
import { ErrorBoundary } from './ErrorBoundary';
import { Root } from './Root';
import { AlertHost } from '../ui';
import { setClientInfo } from '../account/api';
import { deviceProfile } from '../native/hardware';
import { loadAuth } from '../account/session';
import { loadDeviceSettings } from '../store/deviceSettings';
import '../account/account';

let started = false;

/** The first loads, once for the life of the process; the session store drives the screen from here. */
export function startApp(): void {
  if (started) return;
  started = true;
  // A failed settings load keeps the defaults; a failed session load ends signed out.
  loadDeviceSettings().catch(() => {});
  loadAuth().catch(() => {});
  deviceProfile()
    .then((profile) => setClientInfo(profile.name, `${profile.platform} ${profile.type}`))
    .catch(() => {
      // Requests go without the device-name and platform headers for this run.
    });
}

/** The registered root of the app. */
export function App() {
  useEffect(startApp, []);
  return (
    <SafeAreaProvider>
      <StatusBar barStyle="dark-content" />
      <View style={{ flex: 1, backgroundColor: colors.background }}>
        <ErrorBoundary>
          <Root />
          <AlertHost />
        </ErrorBoundary>
      </View>
    </SafeAreaProvider>
  );
}

/** Tests only: lets the next `App` start the loads again. */
export function resetAppForTests(): void {
  started = false;
}
