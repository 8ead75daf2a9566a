/**
 * Stand-ins for the sign-in screens, the store setup screen and the store gate, which are built
 * later. Each shows only what identifies it, so start-up can be seen choosing between them.
 */
import { View } from 'react-native';
import { Txt } from '../core/ui';
import { useAuth, useSession } from '../core/session';

function Placeholder({ title, detail }: { title: string; detail?: string }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 }}>
      <Txt>{title}</Txt>
      {detail ? <Txt>{detail}</Txt> : null}
    </View>
  );
}

/** Stand-in for the sign-in screens: shows the sign-out reason when there is one. */
export function AuthScreen() {
  const state = useAuth();
  return <Placeholder title="Sign in" detail={state.status === 'signedOut' ? state.reason : undefined} />;
}

/** Stand-in for the store setup screen. */
export function StoreSetupScreen() {
  return <Placeholder title="Choose a store" />;
}

/** Stand-in for the store gate of the session's store. */
export function StoreGate() {
  const store = useSession().store;
  return <Placeholder title={`Store ${store?.name ?? ''}`.trim()} />;
}
