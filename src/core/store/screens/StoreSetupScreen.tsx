/**
 * Shown while signed in without a store: open one of the account's stores, join one by
 * invitation, or create one. With only one sensible choice, the screen makes it once by itself.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { acceptInvitation, createStore, logout, refreshSession, resendVerification, switchStore, verifyEmail } from '../../account/account';
import { api, errorMessage } from '../../account/api';
import { BrandMark } from '../../ui/BrandMark';
import { useAuth, type StoreMembership } from '../../account/session';
import { autoOpenAction, invitationSubtitle, invitationsOf, openingName, storeSubtitle, type Invitation } from '../storeSetup';
import { colors, space } from '../../ui/theme';
import { Badge, Button, Card, Divider, Field, InsetSeparator, ListItem, Loader, Row, SectionTitle, Txt, notify } from '../../ui';
import { JoinInvitationForm } from './JoinInvitationForm';

/**
 * The column fills narrower screens and stays centred at this width on wider ones.
 */
const COLUMN_MAX_WIDTH = 560;

/**
 * Moves only forward, from 'idle' through 'opening' to 'done'. It stays 'idle' while there is
 * nothing to open automatically, and 'done' lasts until the screen is mounted again, which limits
 * the automatic opening to one attempt.
 */
type AutoState = 'idle' | 'opening' | 'done';

/** One empty list, so the automatic opening is not worked out again on every redraw. */
const NO_STORES: readonly StoreMembership[] = [];

/**
 * One effect loads the invitations, and a second waits for them before it decides whether to open
 * something automatically. Actions by hand go through run, which reports failures and tracks
 * progress. Nothing here navigates after a success: the screen just redraws from the auth state
 * that useAuth supplies.
 */
export function StoreSetupScreen() {
  const auth = useAuth();
  const insets = useSafeAreaInsets();
  // Null means the answer is still awaited, while an empty list means there are none or the
  // request failed. The automatic opening depends on this difference; the lists below treat both
  // as empty.
  const [invitations, setInvitations] = useState<Invitation[] | null>(null);
  const [auto, setAuto] = useState<AutoState>('idle');
  // Key of the action last started by hand: a store or invitation id, or 'verify', 'resend',
  // 'token' or 'create'. There is one slot, so progress is shown for one action at a time.
  const [busy, setBusy] = useState<string | null>(null);
  const [storeName, setStoreName] = useState('');
  const [city, setCity] = useState('');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [createOpened, setCreateOpened] = useState(false);

  const signedIn = auth.status === 'signedIn' ? auth : null;
  const stores = signedIn?.stores ?? NO_STORES;
  const email = signedIn?.session.user.email ?? '';
  // The comparison with true also turns the undefined of a signed-out state into false.
  const verified = signedIn?.session.user.email_verified === true;

  useEffect(() => {
    // Guards against an answer that arrives after the screen is gone.
    let shown = true;
    // The catch comes after the parsing step, so a failed request and an unreadable answer both
    // end as an empty list. The list is then set in either case, and an account with one store
    // still opens it while offline.
    api
      .get('memberships/my-invitations/')
      .then((answer) => invitationsOf(answer))
      .catch(() => [])
      .then((list) => {
        if (shown) setInvitations(list);
      });
    return () => {
      shown = false;
    };
  }, []);

  useEffect(() => {
    // Waiting for the invitations matters because the decision uses both lists. Changes of stores
    // or verified rerun this effect, so confirming the address can still lead to an automatic join
    // while the state is 'idle'.
    if (auto !== 'idle' || invitations === null) return;
    const action = autoOpenAction(stores, invitations, verified);
    if (!action) return;
    // Leaving 'idle' makes the rerun caused by this very change stop at the check above, instead
    // of starting a second call.
    setAuto('opening');
    // The action carries either switchTo with a store id or accept with an invitation id, and the
    // test for the key picks the matching call.
    const call = 'switchTo' in action ? switchStore(action.switchTo) : acceptInvitation({ invitation_id: action.accept });
    // The state becomes 'done' after success and failure alike. After a failure this brings back
    // the whole screen, where the user can choose by hand, and no rerun repeats the failed call.
    call.catch((e: unknown) => void notify(errorMessage(e), 'error')).finally(() => setAuto('done'));
  }, [auto, invitations, stores, verified]);

  /** One action by hand; only its own control shows progress, and the others stay usable. */
  const run = (key: string, call: () => Promise<unknown>) => {
    setBusy(key);
    // The key is cleared only if it is still this action's own. If Join for 'i1' is running and
    // the user presses Verify, busy becomes 'verify'; when the join ends, the progress on Verify
    // stays.
    call()
      .catch((e: unknown) => void notify(errorMessage(e), 'error'))
      .finally(() => setBusy((current) => (current === key ? null : current)));
  };

  // Replaces the lists and forms with a loader, so no other action can be started by hand until
  // the automatic one ends.
  if (auto === 'opening') {
    return (
      <View style={[styles.fill, styles.centred]}>
        <Loader size="large" />
        <Txt variant="title">{`Opening ${openingName(stores, invitations ?? [])}…`}</Txt>
      </View>
    );
  }

  const listed = invitations ?? [];
  // An account without stores sees the form while invitations load, and it folds into a button if
  // some arrive. Pressing that button keeps it open from then on. The typed texts live in this
  // component's state, so folding the form does not lose them.
  const showCreate = createOpened || (stores.length === 0 && listed.length === 0);

  return (
    <ScrollView
      style={styles.fill}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ paddingTop: insets.top + space.xxl, paddingBottom: insets.bottom + space.xxl, paddingHorizontal: space.lg }}
    >
      <View style={styles.column}>
        <BrandMark size={56} />
        <View>
          <Txt variant="heading" role="heading">
            Choose your pharmacy
          </Txt>
          <Txt color={colors.textMuted}>{`Signed in as ${email}`}</Txt>
        </View>

        {stores.length > 0 ? (
          <Card padded={false}>
            <SectionTitle>Your stores</SectionTitle>
            {stores.map((store, i) => (
              <View key={store.pharmacy_id}>
                {i > 0 ? <InsetSeparator /> : null}
                <ListItem
                  icon="store"
                  title={store.pharmacy_name}
                  subtitle={storeSubtitle(store)}
                  onPress={() => run(store.pharmacy_id, () => switchStore(store.pharmacy_id))}
                />
              </View>
            ))}
          </Card>
        ) : null}

        {listed.length > 0 ? (
          <Card padded={false}>
            <SectionTitle>Invitations</SectionTitle>
            {listed.map((invitation, i) => (
              <View key={invitation.id}>
                {i > 0 ? <InsetSeparator /> : null}
                <ListItem
                  icon="mail"
                  title={invitation.store.name}
                  subtitle={invitationSubtitle(invitation)}
                  right={
                    <Button
                      title="Join"
                      tone="soft"
                      loading={busy === invitation.id}
                      onPress={() => run(invitation.id, () => acceptInvitation({ invitation_id: invitation.id }))}
                    />
                  }
                />
              </View>
            ))}
            {verified ? null : (
              <View style={styles.verify}>
                <Divider />
                <Txt color={colors.textMuted}>Verify your email to join. Enter the 6-digit code we emailed you.</Txt>
                <Field
                  icon="shield-check"
                  keyboardType="number-pad"
                  maxLength={6}
                  placeholder="000000"
                  aria-label="Verification code"
                  value={code}
                  onChangeText={setCode}
                />
                <Row>
                  <Button
                    title="Verify"
                    flex
                    loading={busy === 'verify'}
                    onPress={() =>
                      run('verify', async () => {
                        // The steps must run in this order, and a rejected code skips the other
                        // two: run shows the error and the code field stays.
                        await verifyEmail(email, code);
                        // The verified flag is read from the session, so without this refresh the
                        // code field would stay and the effect that can accept a single invitation
                        // would not rerun.
                        await refreshSession();
                        void notify('Email verified', 'success');
                      })
                    }
                  />
                  <Button
                    title="Send new code"
                    tone="ghost"
                    loading={busy === 'resend'}
                    onPress={() =>
                      run('resend', async () => {
                        // The success message waits for the request, so a failure shows only the
                        // error from run.
                        await resendVerification(email);
                        void notify('Code sent', 'success');
                      })
                    }
                  />
                </Row>
              </View>
            )}
          </Card>
        ) : null}

        <Card style={styles.gap}>
          <Txt variant="title">Join with an invitation</Txt>
          <JoinInvitationForm joining={busy === 'token'} onJoin={(text) => run('token', () => acceptInvitation({ token: text }))} />
        </Card>

        {showCreate ? (
          <Card style={styles.gap}>
            <Row style={styles.wrap}>
              <Txt variant="title">Create a new pharmacy</Txt>
              <Badge label="You will be the owner" tone="primary" />
            </Row>
            <Field label="Pharmacy name" icon="store" value={storeName} onChangeText={setStoreName} />
            <Row style={styles.top}>
              <Field label="City" icon="map-pin" value={city} onChangeText={setCity} containerStyle={styles.fill} />
              <Field
                label="Phone"
                icon="phone"
                keyboardType="phone-pad"
                value={phone}
                onChangeText={setPhone}
                containerStyle={styles.fill}
              />
            </Row>
            <Button
              title="Create pharmacy"
              icon="plus"
              disabled={!storeName.trim()}
              loading={busy === 'create'}
              onPress={() => run('create', () => createStore({ name: storeName.trim(), city: city.trim(), phone: phone.trim() }))}
            />
          </Card>
        ) : (
          <Button title="Create a new pharmacy of my own instead" icon="plus" tone="ghost" onPress={() => setCreateOpened(true)} />
        )}

        <Button title="Sign out" icon="log-out" tone="ghost" onPress={() => logout()} />
      </View>
    </ScrollView>
  );
}

/**
 * The fill style serves the full-screen views and also the City and Phone fields, which share
 * their row equally through it. The top style lines those two up by their upper edges, even if
 * their heights differ.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', gap: space.lg, padding: space.xxl, backgroundColor: colors.background },
  column: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center', gap: space.xl },
  verify: { padding: space.lg, gap: space.md },
  gap: { gap: space.md },
  wrap: { flexWrap: 'wrap' },
  top: { alignItems: 'flex-start' },
});
