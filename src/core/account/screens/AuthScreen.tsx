/**
 * The sign-in screens: sign in, create an account, confirm the e-mail address, the two-step code
 * and the password reset. One state (authFlow.ts) for all of them; each mode draws its own form
 * (AuthForms.tsx) between the shared heading, error line and footer.
 */
import { useCallback, useEffect, useReducer, useRef, type ReactNode } from 'react';
import { Linking, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { errorMessage } from '../api';
import { authReducer, authTitles, initialAuthForm, type AuthEvent, type AuthForm } from '../authFlow';
import { BrandMark } from '../../ui/BrandMark';
import { COMPANY_NAME, SUPPORT_EMAIL } from '../../app/config';
import { authStore } from '../session';
import { colors, space } from '../../ui/theme';
import { Txt, useLayout } from '../../ui';
import { FORMS, Link, Note } from './AuthForms';

const FORM_MAX_WIDTH = 440;
const COOLDOWN_TICK_MS = 1000;
const BRAND_PANEL_SHARE = '42%';
/**
 * The subject is part of a URL, so its spaces are written as %20.
 */
const SUPPORT_LINK = `mailto:${SUPPORT_EMAIL}?subject=Kovra%20sign-in%20help`;
const MADE_BY = `Designed and developed by ${COMPANY_NAME}`;

/** Frames the form; wide windows get the brand panel on the left. */
export function AuthLayout({ children }: { children?: ReactNode }) {
  // Below the wide limit the children get the full window and no panel, so AuthScreen draws the
  // mark and the footer itself. Both test the same isWide; if they disagreed, these would show
  // twice or not at all.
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
          Fast, offline-ready billing for pharmacies. Sell, print and keep every customer ledger in order — even without internet.
        </Txt>
        <View style={styles.fill} />
        <Txt variant="caption" color={colors.onPrimary}>
          {`${MADE_BY} · ${SUPPORT_EMAIL}`}
        </Txt>
      </View>
      <View style={styles.fill}>{children}</View>
    </View>
  );
}

export function AuthScreen() {
  // The initialiser runs on the first render only. It copies the sign-out reason into the form,
  // where later events can clear it without touching the session store.
  const [form, dispatch] = useReducer(authReducer, undefined, () => {
    const state = authStore.get();
    return initialAuthForm(state.status === 'signedOut' ? state.reason : undefined);
  });
  const { isWide } = useLayout();
  const insets = useSafeAreaInsets();
  // Updated on every render so that run, which is created once, reads the current form and not the
  // one from the first render.
  const formRef = useRef(form);
  formRef.current = form;

  // One timeout per second of cooldown: the tick changes the value, which runs the effect again
  // until it reaches 0. From 60 that takes 60 ticks. The cleanup drops the pending timeout on
  // unmount or when the count is restarted, so two never run together.
  useEffect(() => {
    if (form.cooldown <= 0) return;
    const timer = setTimeout(() => dispatch({ type: 'tick' }), COOLDOWN_TICK_MS);
    return () => clearTimeout(timer);
  }, [form.cooldown]);

  /** Runs one server action: busy while it goes, its failure in the error line. */
  const run = useCallback(async (action: (f: AuthForm) => Promise<AuthEvent | null>) => {
    // An action asked for while the rendered form is busy is dropped, not queued.
    if (formRef.current.busy) return;
    dispatch({ type: 'busy' });
    try {
      // The action resolves to the event that should follow, such as a change of mode, or to null
      // when there is nothing to add.
      const next = await action(formRef.current);
      if (next) dispatch(next);
    } catch (e) {
      dispatch({ type: 'failed', message: errorMessage(e) });
    } finally {
      // Sent after success and failure alike, or the form would stay busy and refuse further
      // actions. It follows the failed event, so handling it must leave the error message in
      // place.
      dispatch({ type: 'idle' });
    }
  }, []);

  // When the mode brings in another component, React mounts it afresh and its local state is lost.
  // Values that must outlive a change of mode therefore belong in form.
  const Form = FORMS[form.mode];
  const { title, subtitle } = authTitles(form);

  return (
    <AuthLayout>
      <ScrollView
        style={styles.fill}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.scroll, { paddingTop: insets.top + space.xl, paddingBottom: insets.bottom + space.xl }]}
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
          <Form form={form} dispatch={dispatch} run={run} />

          <View style={styles.centredRow}>
            <Link title="Get support" icon="headset" onPress={() => void Linking.openURL(SUPPORT_LINK)} />
          </View>
          {isWide ? null : (
            <Txt variant="caption" color={colors.textMuted} style={styles.centred}>
              {`${MADE_BY} · Support ${SUPPORT_EMAIL}`}
            </Txt>
          )}
        </View>
      </ScrollView>
    </AuthLayout>
  );
}

/**
 * fill serves both as the pane beside the panel and as the empty spacer that pushes the panel's
 * footer down. In scroll, flexGrow lets a short form sit in the middle of the window while a
 * taller one still scrolls. The paddingTop given inline in AuthLayout takes the place of
 * brandPanel's padding on that side only.
 */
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
  centred: { textAlign: 'center' },
  centredRow: { alignItems: 'center' },
});
