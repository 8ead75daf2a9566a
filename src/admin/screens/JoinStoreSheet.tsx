/**
 * Joining another store from Settings: a member of one store who is invited to a second enters
 * the invitation's code here, as on the store setup screen, and goes straight into that store.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { acceptInvitation } from '../../core/account/account';
import { errorMessage } from '../../core/account/api';
import { nav } from '../../core/app/nav';
import { JoinInvitationForm } from '../../core/store/screens/JoinInvitationForm';
import { Sheet, notify } from '../../core/ui';
import { space } from '../../core/ui/theme';

export function JoinStoreSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const [joining, setJoining] = useState(false);
  const join = (text: string) => {
    setJoining(true);
    acceptInvitation({ token: text })
      .then(
        () => {
          onClose();
          // The store joined opens on the Sell tab, as a switched-to store does.
          nav.reset();
        },
        (e: unknown) => void notify(errorMessage(e), 'error'),
      )
      .finally(() => setJoining(false));
  };
  return (
    <Sheet visible={visible} onClose={onClose} title="Join with an invitation">
      <View style={styles.form}>
        <JoinInvitationForm joining={joining} onJoin={join} />
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  form: { gap: space.md },
});
