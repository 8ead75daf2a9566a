/**
 * Two-step sign-in with an authenticator app, turned on (password, key, code, recovery codes
 * shown once) and off, and the devices where the user is signed in. Everything lives on the
 * server; the key and the codes are only ever held in this screen's state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Linking, ScrollView, StyleSheet, View } from 'react-native';
import {
  listSessions,
  refreshSession,
  signOutOtherSessions,
  signOutSession,
  twoFactorDisable,
  twoFactorEnable,
  twoFactorSetup,
  twoFactorStatus,
  type SignedInDevice,
} from '../../core/account/account';
import { errorMessage } from '../../core/account/api';
import { nav } from '../../core/app/nav';
import {
  Badge,
  Button,
  Card,
  Divider,
  EmptyState,
  Field,
  Icon,
  LoadingView,
  Row,
  Screen,
  SectionTitle,
  Sheet,
  Txt,
  confirmAlert,
  notify,
} from '../../core/ui';
import { colors, radius, space } from '../../core/ui/theme';
import { NO_AUTHENTICATOR, deviceGlyph, deviceLines, deviceTitle } from '../security';

/**
 * Caps the page column. Below this width the 100% in the page style applies, and above it the
 * column stays 760 wide and centred.
 */
const PAGE_MAX_WIDTH = 760;
/**
 * Limits the code field of the enable sheet. The disable sheet's code field leaves the length open
 * on purpose of its label: a recovery code may be typed there too, and a limit of 6 could cut it
 * short.
 */
const CODE_LENGTH = 6;
const MONOSPACE = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/**
 * What the page reads from the status answer. enabled decides the badge, the text and which of the
 * two sheets the button opens.
 */
interface TwoFactor {
  enabled: boolean;
  recovery_codes_left: number;
}

/**
 * The answer of the setup step, held between the password and the code. While it is null the
 * enable sheet shows its password step, so this value doubles as the sheet's step marker.
 */
interface Setup {
  secret_grouped: string;
  otpauth_url: string;
}

/**
 * One value for both sheets, so they cannot be open together. They share the password and code
 * state, which relies on that.
 */
type OpenSheet = 'enable' | 'disable' | null;

/**
 * Loads status and devices on mount, then draws the page from them. The sheets change things on
 * the server through act, and each finished change calls load again, so the page shows the
 * server's answer instead of a locally guessed one.
 */
export function SecurityScreen() {
  const [status, setStatus] = useState<TwoFactor | null>(null);
  // Null means not answered yet and an empty list means answered or failed. The loading view
  // depends on that difference.
  const [devices, setDevices] = useState<SignedInDevice[] | null>(null);
  // Matters while there is no status to draw. Once a load has succeeded, a later failure leaves
  // the page up with the last status and an empty device list.
  const [failed, setFailed] = useState(false);
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [setup, setSetup] = useState<Setup | null>(null);
  // Recovery codes from the enable answer. They live apart from status, so the reload that follows
  // does not wipe them, and they stay until the user confirms.
  const [codes, setCodes] = useState<string[] | null>(null);
  const [sheet, setSheet] = useState<OpenSheet>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  // Number of the newest load. A ref keeps it across renders, and raising it draws nothing.
  const loads = useRef(0);

  useEffect(
    () => () => {
      // Makes current() false for loads still under way, so a late answer neither sets state nor
      // tells an error after the screen is gone.
      mounted.current = false;
    },
    [],
  );

  /** Both answers or neither: a failure is told, and the list empties. Only the latest load's answer counts. */
  const load = useCallback(async () => {
    // Two quick loads get tickets 1 and 2. If the first answers last, 1 no longer equals
    // loads.current, which is 2, and its result is dropped.
    const ticket = ++loads.current;
    const current = () => mounted.current && ticket === loads.current;
    // Lets "Try again" swap the error view for the loading view: status is still null then, and
    // failed alone picks between the two.
    setFailed(false);
    try {
      // Promise.all rejects as soon as one request fails, so the setters below run with both
      // answers or not at all.
      const [twoFactor, sessions] = await Promise.all([twoFactorStatus(), listSessions()]);
      if (!current()) return;
      setStatus(twoFactor);
      // An answer without a results array counts as no devices, because the page maps over this
      // value.
      setDevices(Array.isArray(sessions?.results) ? sessions.results : []);
      setFailed(false);
    } catch (e) {
      if (!current()) return;
      // The old list is emptied so that a device's sign-out button is not offered from stale data.
      // The status is kept as it was.
      setDevices([]);
      setFailed(true);
      void notify(errorMessage(e), 'error');
    }
  }, []);

  // load has no dependencies and keeps its identity, so this runs on mount and not after each
  // render.
  useEffect(() => {
    void load();
  }, [load]);

  // Forgets the password, the code and the key along with closing. Without this the next sheet
  // would open with the last one's input, and the enable sheet would start at its code step
  // instead of the password.
  const closeSheet = () => {
    setSheet(null);
    setSetup(null);
    setPassword('');
    setCode('');
  };

  /** One action: its failure is told and stops its remaining steps. */
  const act = async (steps: () => Promise<void>) => {
    // Puts the sheet's footer button in its loading state while the steps run.
    setBusy(true);
    try {
      await steps();
    } catch (e) {
      void notify(errorMessage(e), 'error');
    } finally {
      // Runs after success and failure alike, so a rejected password or code gives the button back
      // for another try.
      if (mounted.current) setBusy(false);
    }
  };

  const start = () =>
    act(async () => {
      // A failure leaves setup null, so the sheet stays on the password step with the typed
      // password in place. A success moves the same sheet on to the key and the code.
      setSetup(await twoFactorSetup(password));
    });

  const enable = () =>
    act(async () => {
      // If this rejects, nothing below runs: the sheet stays open with the key and the typed code,
      // and the user can correct the code without starting over.
      const answer = await twoFactorEnable(code);
      closeSheet();
      // Set before the two awaits below, because these codes are shown once. If the session
      // refresh fails, act tells the error and the codes are already on the page.
      setCodes(Array.isArray(answer?.recovery_codes) ? answer.recovery_codes : []);
      // The security row on the settings page reads two_factor_enabled from the session, not from
      // this screen's status, so reloading the status alone would not reach it.
      await refreshSession();
      await load();
    });

  const disable = () =>
    act(async () => {
      // Needs both the password and a code. When it rejects, the sheet stays open with both fields
      // as typed.
      await twoFactorDisable(password, code);
      closeSheet();
      // Told before the refresh and reload, so a failure in those is reported separately and does
      // not hide that the turn-off went through.
      void notify('Two-factor authentication is off', 'success');
      await refreshSession();
      await load();
    });

  const openAuthenticator = () => {
    // The button is drawn with a setup only. The check also narrows the type for the line below.
    if (!setup) return;
    // openURL rejects when no app can take the otpauth link, which here means telling the user
    // there is no authenticator to open. The key stays on screen for adding by hand.
    Linking.openURL(setup.otpauth_url).catch(() => void notify(NO_AUTHENTICATOR, 'error'));
  };

  // Asks first, then signs the device out and reloads. It works outside act, so the sheets' busy
  // state is untouched.
  const signOutOne = async (device: SignedInDevice) => {
    const yes = await confirmAlert({
      title: 'Sign out this device?',
      text: `${device.device_name} will need to sign in again.`,
      confirmText: 'Sign out',
      destructive: true,
    });
    if (!yes) return;
    try {
      await signOutSession(device.id);
      // load tells its own failure and does not reject for it, so the catch below serves the
      // sign-out request.
      await load();
    } catch (e) {
      void notify(errorMessage(e), 'error');
    }
  };

  const signOutOthers = async () => {
    try {
      const answer = await signOutOtherSessions();
      // An answer without a count is told as 0.
      void notify(`${answer?.signed_out ?? 0} device(s) signed out`, 'success');
      await load();
    } catch (e) {
      void notify(errorMessage(e), 'error');
    }
  };

  let body;
  // After a failed first load devices is already an empty list, but status is still null, so it is
  // the status check that keeps the error view up.
  if (status === null || devices === null) {
    body = failed ? (
      <EmptyState
        icon="cloud-off"
        title="Security settings did not load"
        message="Check the internet connection, then try again."
        action={<Button title="Try again" icon="refresh-cw" tone="soft" onPress={() => load()} />}
      />
    ) : (
      <LoadingView />
    );
  } else {
    body = (
      <ScrollView style={styles.fill} contentContainerStyle={styles.scroll}>
        <View style={styles.page}>
          <SectionTitle>Two-factor authentication</SectionTitle>
          <Card style={styles.gap}>
            <Row>
              <Txt variant="title" style={styles.fill}>
                Authenticator app
              </Txt>
              <Badge label={status.enabled ? 'On' : 'Off'} tone={status.enabled ? 'primary' : 'neutral'} />
            </Row>
            <Txt color={colors.textMuted}>
              {status.enabled
                ? `Signing in needs a code from your phone. ${status.recovery_codes_left} recovery codes left.`
                : 'Add a second step to sign in: a 6-digit code from an authenticator app on your phone.'}
            </Txt>
            <Row>
              {status.enabled ? (
                <Button title="Turn off" tone="danger" onPress={() => setSheet('disable')} />
              ) : (
                <Button title="Turn on" icon="shield-check" onPress={() => setSheet('enable')} />
              )}
            </Row>
          </Card>

          {codes ? <RecoveryCodes codes={codes} onSaved={() => setCodes(null)} /> : null}

          <SectionTitle
            right={devices.length > 1 ? <Button title="Sign out others" tone="ghost" onPress={() => signOutOthers()} /> : undefined}
          >
            Where you are signed in
          </SectionTitle>
          {devices.length > 0 ? (
            <Card padded={false}>
              {devices.map((device, i) => (
                <View key={device.id}>
                  {i > 0 ? <Divider /> : null}
                  <DeviceRow device={device} onSignOut={() => void signOutOne(device)} />
                </View>
              ))}
            </Card>
          ) : null}
        </View>
      </ScrollView>
    );
  }

  // The sheets sit beside the body, not inside it, so a change of body between loading, error and
  // page does not remount them.
  return (
    <Screen title="Security" back={nav.pop}>
      {body}
      <Sheet
        visible={sheet === 'enable'}
        onClose={closeSheet}
        title="Turn on two-factor authentication"
        footer={
          setup ? (
            <Button title="Verify and turn on" icon="shield-check" loading={busy} onPress={() => enable()} />
          ) : (
            <Button title="Continue" loading={busy} onPress={() => start()} />
          )
        }
      >
        {setup ? (
          <>
            <Txt>1. Open Google Authenticator, Microsoft Authenticator or Authy and add an account with this key:</Txt>
            <View style={styles.keyBox}>
              <Txt variant="title" selectable style={styles.mono} aria-label="Authenticator key">
                {setup.secret_grouped}
              </Txt>
            </View>
            <Row>
              <Button title="Open authenticator app" icon="external-link" tone="soft" onPress={openAuthenticator} />
            </Row>
            <Txt>2. Enter the 6-digit code the app shows:</Txt>
            <Field
              label="Code"
              icon="key-round"
              keyboardType="number-pad"
              maxLength={CODE_LENGTH}
              placeholder="123456"
              value={code}
              onChangeText={setCode}
            />
          </>
        ) : (
          <>
            <Txt color={colors.textMuted}>Enter your password to start.</Txt>
            <Field label="Password" icon="lock" secureTextEntry autoCapitalize="none" value={password} onChangeText={setPassword} />
          </>
        )}
      </Sheet>
      <Sheet
        visible={sheet === 'disable'}
        onClose={closeSheet}
        title="Turn off two-factor authentication"
        footer={<Button title="Turn off" tone="danger" loading={busy} onPress={() => disable()} />}
      >
        <Field label="Password" icon="lock" secureTextEntry autoCapitalize="none" value={password} onChangeText={setPassword} />
        <Field label="Code from the app (or a recovery code)" icon="key-round" autoCapitalize="none" value={code} onChangeText={setCode} />
      </Sheet>
    </Screen>
  );
}

/**
 * Shows the codes from the enable answer until onSaved clears them. Each code is its own list key,
 * so the codes must be distinct.
 */
function RecoveryCodes({ codes, onSaved }: { codes: string[]; onSaved: () => void }) {
  return (
    <Card style={styles.gap}>
      <Txt variant="title">Save your recovery codes</Txt>
      <Txt color={colors.textMuted}>Each code works once if you lose your phone. They are shown only now.</Txt>
      <View style={styles.codes}>
        {codes.map((c) => (
          <View key={c} style={styles.codeBox}>
            <Txt selectable style={styles.mono} testID="recovery-code">
              {c}
            </Txt>
          </View>
        ))}
      </View>
      <Row>
        <Button title="I saved them" tone="soft" onPress={onSaved} />
      </Row>
    </Card>
  );
}

/**
 * The device in use gets a badge in place of the button, so the list offers signing out the other
 * devices and not this one.
 */
function DeviceRow({ device, onSignOut }: { device: SignedInDevice; onSignOut: () => void }) {
  const [signedIn, lastActive, where] = deviceLines(device);
  return (
    <View style={styles.device}>
      <View style={styles.deviceGlyph}>
        <Icon name={deviceGlyph(device)} size={18} color={colors.primary} />
      </View>
      <View style={styles.fill}>
        <Txt variant="bodyStrong" numberOfLines={1}>
          {deviceTitle(device)}
        </Txt>
        {[signedIn, lastActive, where].map((line) => (
          <Txt key={line} variant="caption" color={colors.textMuted}>
            {line}
          </Txt>
        ))}
      </View>
      {device.is_current ? <Badge label="Current" tone="primary" /> : <Button title="Sign out" tone="ghost" onPress={onSignOut} />}
    </View>
  );
}

/**
 * Three code boxes of 31% fill 93% of a row, leaving 7% for the two gaps; at a full third each,
 * the gaps would push the third box to the next row. minWidth 0 in fill lets long text shrink
 * instead of pushing its neighbours out.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, minWidth: 0 },
  scroll: { padding: space.lg, paddingBottom: space.xxl },
  page: { width: '100%', maxWidth: PAGE_MAX_WIDTH, alignSelf: 'center', gap: space.md },
  gap: { gap: space.md },
  keyBox: { backgroundColor: colors.sunken, borderRadius: radius.md, padding: space.lg, alignItems: 'center' },
  mono: { fontFamily: MONOSPACE, letterSpacing: 1 },
  codes: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  codeBox: {
    // About three to a row, a short last row left as it is.
    width: '31%',
    borderWidth: 1,
    borderColor: colors.lineStrong,
    borderRadius: radius.sm,
    paddingVertical: space.sm,
    alignItems: 'center',
  },
  device: { flexDirection: 'row', alignItems: 'center', gap: space.md, padding: space.lg },
  deviceGlyph: {
    width: 36,
    height: 36,
    borderRadius: radius.sm,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
