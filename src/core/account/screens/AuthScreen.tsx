/**
 * The sign-in screens: sign in, create an account, confirm the e-mail address, the two-step code
 * and the password reset, on one form whose state lives in authFlow.ts.
 */
import { useCallback, useEffect, useReducer, useRef, type ReactNode } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  confirmEmail,
  forgotPassword,
  login,
  loginTwoFactor,
  lookupInvitation,
  register,
  resendVerification,
  resetPassword,
} from '../account';
import { errorMessage } from '../api';
import {
  authReducer,
  authTitles,
  initialAuthForm,
  invitationNote,
  registerFormOf,
  type AuthEvent,
  type AuthForm,
  type AuthMode,
  type AuthTextField,
} from '../authFlow';
import { BrandMark } from '../../ui/BrandMark';
import { COMPANY_NAME, PRIVACY_URL, SUPPORT_EMAIL } from '../../app/config';
import type { GlyphName } from '../../ui/glyphs';
import { authStore } from '../session';
import { colors, radius, space } from '../../ui/theme';
import { Button, Field, Icon, Row, Txt, notify, useLayout } from '../../ui';

const FORM_MAX_WIDTH = 440;
const COOLDOWN_TICK_MS = 1000;
const BRAND_PANEL_SHARE = '42%';
const EYE_GLYPH = 18;
const SIX_DIGITS = '000000';
const SUPPORT_LINK = `mailto:${SUPPORT_EMAIL}?subject=Kovra%20sign-in%20help`;
const MADE_BY = `Designed and developed by ${COMPANY_NAME}`;

/** Frames the form; wide windows get the brand panel on the left. */
export function AuthLayout({ children }: { children?: ReactNode }) {
  const { isWide } = useLayout();
  const insets = useSafeAreaInsets();
  if (!isWide) return <View style={styles.window}>{children}</View>;
  return (
    <View style={[styles.window, styles.row]}>
      <View style={[styles.brandPanel, { paddingTop: space.xxl + insets.top }]}>
        <BrandMark size={72} />
        <Txt style={styles.brandHeading} color={colors.onPrimary}>
          Kovra
        </Txt>
        <Txt style={styles.brandText} color={colors.onPrimary}>
          Fast, offline-ready billing for pharmacies. Sell, print and keep every customer ledger in order — even
          without internet.
        </Txt>
        <View style={styles.fill} />
        <Txt variant="caption" color={colors.primaryLine}>
          {`${MADE_BY} · ${SUPPORT_EMAIL}`}
        </Txt>
      </View>
      <View style={styles.fill}>{children}</View>
    </View>
  );
}

function Link({ title, onPress, icon }: { title: string; onPress: () => void; icon?: 'headset' }) {
  return (
    <Pressable onPress={onPress} role="link" aria-label={title} hitSlop={6}>
      <Row gap={6}>
        {icon ? <Icon name={icon} size={16} color={colors.primary} /> : null}
        <Txt variant="bodyStrong" color={colors.primary}>
          {title}
        </Txt>
      </Row>
    </Pressable>
  );
}

/** A line of text with its glyph on a soft fill: the error line, or the join note of an invitation. */
function Note({ text, icon, ink, fill, alert = false }: { text: string; icon: GlyphName; ink: string; fill: string; alert?: boolean }) {
  return (
    <View style={[styles.note, { backgroundColor: fill }]} role={alert ? 'alert' : undefined}>
      <Icon name={icon} size={18} color={ink} />
      <Txt color={ink} style={styles.fill}>
        {text}
      </Txt>
    </View>
  );
}

export function AuthScreen() {
  const [form, dispatch] = useReducer(authReducer, undefined, () => {
    const state = authStore.get();
    return initialAuthForm(state.status === 'signedOut' ? state.reason : undefined);
  });
  const { isWide } = useLayout();
  const insets = useSafeAreaInsets();
  const formRef = useRef(form);
  formRef.current = form;

  useEffect(() => {
    if (form.cooldown <= 0) return;
    const timer = setTimeout(() => dispatch({ type: 'tick' }), COOLDOWN_TICK_MS);
    return () => clearTimeout(timer);
  }, [form.cooldown]);

  /** Runs one server action: busy while it goes, its failure in the error line. */
  const run = useCallback(async (action: (f: AuthForm) => Promise<AuthEvent | null>) => {
    if (formRef.current.busy) return;
    dispatch({ type: 'busy' });
    try {
      const next = await action(formRef.current);
      if (next) dispatch(next);
    } catch (e) {
      dispatch({ type: 'failed', message: errorMessage(e) });
    } finally {
      dispatch({ type: 'idle' });
    }
  }, []);

  const signIn = () => run(async (f) => ({ type: 'signInResult', result: await login(f.email, f.password) }));
  const verifyTwoFactor = () =>
    run(async (f) => {
      await loginTwoFactor(f.challenge, f.code);
      return null;
    });
  const createAccount = () => run(async (f) => ({ type: 'signInResult', result: await register(registerFormOf(f)) }));
  const confirm = () =>
    run(async (f) => {
      const result = await confirmEmail(f.verifyAddress, f.code, f.password);
      if (result === 'verified') void notify('Email confirmed. Sign in to continue.', 'success');
      return { type: 'signInResult', result };
    });
  const resend = () =>
    run(async (f) => {
      await resendVerification(f.verifyAddress);
      void notify(`New code sent to ${f.verifyAddress}`, 'info');
      return { type: 'codeResent' };
    });
  const sendResetCode = () =>
    run(async (f) => {
      await forgotPassword(f.email);
      return { type: 'resetCodeSent' };
    });
  const setNewPassword = () =>
    run(async (f) => {
      await resetPassword(f.email, f.code, f.password);
      void notify('Password changed. Sign in with your new password.', 'success');
      return { type: 'passwordReset' };
    });

  const lookUpInvitation = async () => {
    const text = formRef.current.invite;
    if (!text.trim()) {
      dispatch({ type: 'invitationCleared' });
      return;
    }
    try {
      dispatch({ type: 'invitationFound', invitation: await lookupInvitation(text) });
    } catch (e) {
      dispatch({ type: 'invitationCleared', message: errorMessage(e) });
    }
  };

  const edit = (field: AuthTextField) => (value: string) => dispatch({ type: 'edit', field, value });
  const toMode = (mode: AuthMode) => () => dispatch({ type: 'mode', mode });
  const { mode, busy } = form;
  const { title, subtitle } = authTitles(form);
  const backToSignIn = <Button title="Back to sign in" tone="ghost" onPress={toMode('login')} />;

  return (
    <AuthLayout>
      <ScrollView
        style={styles.fill}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[
          styles.scroll,
          { paddingTop: insets.top + space.xl, paddingBottom: insets.bottom + space.xl },
        ]}
      >
        <View style={styles.column}>
          {isWide ? null : <BrandMark size={56} />}
          <View>
            <Txt variant="heading" role="heading">
              {title}
            </Txt>
            <Txt color={colors.textMuted}>{subtitle}</Txt>
          </View>
          {form.error ? <Note text={form.error} icon="circle-alert" ink={colors.danger} fill={colors.dangerSoft} alert /> : null}

          {mode === 'twofactor' ? (
            <>
              <Field
                label="Code"
                icon="key-round"
                autoCapitalize="none"
                autoFocus
                placeholder={SIX_DIGITS}
                value={form.code}
                onChangeText={edit('code')}
                onSubmitEditing={() => void verifyTwoFactor()}
              />
              <Txt variant="caption" color={colors.textMuted}>
                Lost your phone? Enter one of your recovery codes instead.
              </Txt>
              <Button title="Verify" icon="shield-check" size="lg" loading={busy} onPress={() => void verifyTwoFactor()} />
              {backToSignIn}
            </>
          ) : null}

          {mode === 'verify' ? (
            <>
              <Field
                label="Verification code"
                icon="mail"
                keyboardType="number-pad"
                maxLength={6}
                autoFocus
                placeholder={SIX_DIGITS}
                value={form.code}
                onChangeText={edit('code')}
                onSubmitEditing={() => void confirm()}
              />
              <Txt variant="caption" color={colors.textMuted}>
                Your account opens once your email is confirmed. Didn't get it? Check spam.
              </Txt>
              <Button title="Confirm & sign in" icon="circle-check" size="lg" loading={busy} onPress={() => void confirm()} />
              <Button
                title={form.cooldown > 0 ? `Send a new code in ${form.cooldown}s` : 'Send a new code'}
                tone="soft"
                disabled={form.cooldown > 0 || busy}
                onPress={() => void resend()}
              />
              <Button title="Use a different account" tone="ghost" onPress={toMode('login')} />
            </>
          ) : null}

          {mode === 'register' ? (
            <>
              <Field label="Your name" icon="user" autoComplete="name" value={form.name} onChangeText={edit('name')} />
              <Field
                label="Invitation code or link (if a store invited you)"
                icon="mail"
                autoCapitalize="none"
                placeholder="Paste from the invitation email"
                value={form.invite}
                onChangeText={edit('invite')}
                onBlur={() => void lookUpInvitation()}
              />
              {form.invitation ? (
                <Note text={invitationNote(form.invitation)} icon="store" ink={colors.primary} fill={colors.primarySoft} />
              ) : (
                <Field
                  label="Pharmacy name"
                  icon="store"
                  placeholder="e.g. City Pharmacy"
                  value={form.pharmacy}
                  onChangeText={edit('pharmacy')}
                />
              )}
              <Field label="Phone (optional)" icon="phone" keyboardType="phone-pad" value={form.phone} onChangeText={edit('phone')} />
            </>
          ) : null}

          {mode === 'login' || mode === 'register' || mode === 'forgot' ? (
            <Field
              label="Email"
              icon="mail"
              keyboardType="email-address"
              autoCapitalize="none"
              autoComplete="email"
              value={form.email}
              onChangeText={edit('email')}
            />
          ) : null}

          {mode === 'reset' ? (
            <Field
              label="6-digit code"
              icon="shield-check"
              keyboardType="number-pad"
              maxLength={6}
              value={form.code}
              onChangeText={edit('code')}
            />
          ) : null}

          {mode === 'login' || mode === 'register' || mode === 'reset' ? (
            <Field
              label={mode === 'reset' ? 'New password' : 'Password'}
              icon="lock"
              secureTextEntry={!form.showPassword}
              autoCapitalize="none"
              autoComplete={mode === 'login' ? 'password' : 'new-password'}
              value={form.password}
              onChangeText={edit('password')}
              onSubmitEditing={mode === 'login' ? () => void signIn() : undefined}
              right={
                <Pressable
                  onPress={() => dispatch({ type: 'togglePassword' })}
                  role="button"
                  aria-label="Show password"
                  hitSlop={8}
                >
                  <Icon name={form.showPassword ? 'eye-off' : 'eye'} size={EYE_GLYPH} color={colors.textFaint} />
                </Pressable>
              }
            />
          ) : null}

          {mode === 'login' ? (
            <>
              <View style={styles.end}>
                <Link title="Forgot password?" onPress={toMode('forgot')} />
              </View>
              <Button title="Sign in" icon="log-in" size="lg" loading={busy} onPress={() => void signIn()} />
              <Button title="Create a new account" tone="soft" onPress={toMode('register')} />
            </>
          ) : null}

          {mode === 'register' ? (
            <>
              <Txt variant="caption" color={colors.textMuted}>
                Use at least 8 characters with letters and numbers.
              </Txt>
              <Button title="Create account" size="lg" loading={busy} onPress={() => void createAccount()} />
              <Txt variant="caption" color={colors.textMuted} style={styles.centred}>
                {'By creating an account you agree to our '}
                <Txt
                  variant="caption"
                  color={colors.primary}
                  role="link"
                  style={styles.strong}
                  onPress={() => void Linking.openURL(PRIVACY_URL)}
                >
                  privacy policy
                </Txt>
                .
              </Txt>
              <Button title="I already have an account" tone="ghost" onPress={toMode('login')} />
            </>
          ) : null}

          {mode === 'forgot' ? (
            <>
              <Button title="Send code" icon="mail" size="lg" loading={busy} onPress={() => void sendResetCode()} />
              {backToSignIn}
            </>
          ) : null}

          {mode === 'reset' ? (
            <>
              <Button title="Set new password" size="lg" loading={busy} onPress={() => void setNewPassword()} />
              {backToSignIn}
            </>
          ) : null}

          <View style={styles.centredRow}>
            <Link title="Get support" icon="headset" onPress={() => void Linking.openURL(SUPPORT_LINK)} />
          </View>
          {isWide ? null : (
            <Txt variant="caption" color={colors.textFaint} style={styles.centred}>
              {`${MADE_BY} · Support ${SUPPORT_EMAIL}`}
            </Txt>
          )}
        </View>
      </ScrollView>
    </AuthLayout>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  window: { flex: 1, backgroundColor: colors.surface },
  row: { flexDirection: 'row' },
  brandPanel: {
    width: BRAND_PANEL_SHARE,
    backgroundColor: colors.primary,
    padding: space.xxl,
    gap: space.lg,
  },
  brandHeading: { fontSize: 36, lineHeight: 42, fontWeight: '700' },
  brandText: { fontSize: 18, lineHeight: 27, opacity: 0.92 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: space.xl },
  column: { width: '100%', maxWidth: FORM_MAX_WIDTH, alignSelf: 'center', gap: space.lg },
  note: { flexDirection: 'row', alignItems: 'center', gap: space.sm, padding: space.md, borderRadius: radius.md },
  end: { alignItems: 'flex-end' },
  centred: { textAlign: 'center' },
  centredRow: { alignItems: 'center' },
  strong: { fontWeight: '700' },
});
