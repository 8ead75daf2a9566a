/**
 * The sign-in screen's forms, one per mode. Each draws its fields and buttons and makes its own
 * account calls through `run`, which keeps the form busy while a call goes and shows its failure.
 */
import type { Dispatch, ReactNode } from 'react';
import { Linking, Platform, Pressable, StyleSheet, View } from 'react-native';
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
import { invitationNote, registerFormOf, type AuthEvent, type AuthForm, type AuthMode, type AuthTextField } from '../authFlow';
import { PRIVACY_URL } from '../../app/config';
import type { GlyphName } from '../../ui/glyphs';
import { colors, font, radius, space } from '../../ui/theme';
import { Button, Field, Icon, Row, TouchReach, Txt, notify, slop, slopFor } from '../../ui';

const EYE_GLYPH = 18;
/** The glyph is all that is drawn; the touch area reaches past it to the smallest one. */
const EYE_REACH = slopFor(EYE_GLYPH);
/**
 * Only a placeholder: it limits nothing, and the two-step field shows it while also taking
 * recovery codes.
 */
const SIX_DIGITS = '000000';
/** The blank between the words of a sentence drawn in pieces. */
const SENTENCE_BLANK = 3;
// Browsers know only "current-password" as the hint for an existing password.
const CURRENT_PASSWORD_HINT = Platform.OS === 'web' ? 'current-password' : 'password';

/** Runs one server action: busy while it goes, its failure in the error line. */
export type RunAction = (action: (f: AuthForm) => Promise<AuthEvent | null>) => Promise<void>;

/**
 * The forms keep no state of their own. They draw from `form`, report changes through `dispatch`,
 * and inside an action read the form that `run` hands over as `f`.
 */
export interface FormProps {
  form: AuthForm;
  dispatch: Dispatch<AuthEvent>;
  run: RunAction;
}

/**
 * Builds the change handler for one field: edit(dispatch, 'email')('a@b') dispatches an edit event
 * whose field is 'email', and the reducer writes the text to form.email.
 */
const edit = (dispatch: Dispatch<AuthEvent>, field: AuthTextField) => (value: string) => dispatch({ type: 'edit', field, value });
/**
 * A mode change clears the error line but keeps all typed text, so an address entered at sign-in
 * is still there when the user moves on to "Forgot password?".
 */
const toMode = (dispatch: Dispatch<AuthEvent>, mode: AuthMode) => () => dispatch({ type: 'mode', mode });

/** A link is one line of text: its touch area reaches above and below that to the smallest one. */
const LINK_REACH = {
  body: slop(0, slopFor(font.bodyStrong.lineHeight)),
  caption: slop(0, slopFor(font.caption.lineHeight)),
} as const;

/**
 * The same reach goes to both hitSlop and TouchReach, looked up by `size`, so the two must change
 * together. At caption size the weight comes from styles.strong, because the caption variant is
 * also used for plain text.
 */
export function Link({
  title,
  onPress,
  icon,
  size = 'body',
}: {
  title: string;
  onPress: () => void;
  icon?: 'headset';
  /** A link inside a caption is drawn at the caption's size, in bold. */
  size?: 'body' | 'caption';
}) {
  return (
    <Pressable onPress={onPress} role="link" aria-label={title} hitSlop={LINK_REACH[size]}>
      <Row gap={6}>
        {icon ? <Icon name={icon} size={16} color={colors.primary} /> : null}
        <Txt variant={size === 'body' ? 'bodyStrong' : 'caption'} color={colors.primary} style={size === 'caption' ? styles.strong : null}>
          {title}
        </Txt>
      </Row>
      <TouchReach reach={LINK_REACH[size]} />
    </Pressable>
  );
}

/** A line of text with its glyph on a soft fill: the error line, or the join note of an invitation. */
export function Note({
  text,
  icon,
  ink,
  fill,
  alert = false,
}: {
  text: string;
  icon: GlyphName;
  /**
   * Colours the glyph and the text alike; `fill` is the background behind both.
   */
  ink: string;
  fill: string;
  /**
   * True gives the box the alert role, which lets screen readers announce an error as it appears.
   * The join note leaves it false and gets no role.
   */
  alert?: boolean;
}) {
  return (
    <View style={[styles.note, { backgroundColor: fill }]} role={alert ? 'alert' : undefined}>
      <Icon name={icon} size={18} color={ink} />
      <Txt color={ink} style={styles.fill}>
        {text}
      </Txt>
    </View>
  );
}

function BackToSignIn({ dispatch }: { dispatch: Dispatch<AuthEvent> }) {
  return <Button title="Back to sign in" tone="ghost" onPress={toMode(dispatch, 'login')} />;
}

/**
 * Sign-in, registration and the reset request all edit the same form.email. The reset form has no
 * such field and relies on the address left here.
 */
function EmailField({ form, dispatch }: Pick<FormProps, 'form' | 'dispatch'>) {
  return (
    <Field
      label="Email"
      icon="mail"
      keyboardType="email-address"
      autoCapitalize="none"
      autoComplete="email"
      value={form.email}
      onChangeText={edit(dispatch, 'email')}
    />
  );
}

/**
 * The text and the show/hide choice live in the shared form, so both carry over between modes.
 * Only login mode hints at an existing password; registering and resetting ask the password
 * manager for a new one. Without `onSubmit`, the keyboard's submit key starts no action.
 */
function PasswordField({
  form,
  dispatch,
  label = 'Password',
  onSubmit,
}: Pick<FormProps, 'form' | 'dispatch'> & { label?: string; onSubmit?: () => void }) {
  return (
    <Field
      label={label}
      icon="lock"
      secureTextEntry={!form.showPassword}
      autoCapitalize="none"
      autoComplete={form.mode === 'login' ? CURRENT_PASSWORD_HINT : 'new-password'}
      value={form.password}
      onChangeText={edit(dispatch, 'password')}
      onSubmitEditing={onSubmit}
      right={
        <Pressable onPress={() => dispatch({ type: 'togglePassword' })} role="button" aria-label="Show password" hitSlop={EYE_REACH}>
          <Icon name={form.showPassword ? 'eye-off' : 'eye'} size={EYE_GLYPH} color={colors.textFaint} />
          <TouchReach reach={EYE_REACH} />
        </Pressable>
      }
    />
  );
}

export function LoginForm({ form, dispatch, run }: FormProps) {
  // An answer is not yet a session in every case. The reducer moves to the two-step form for a
  // challenge and to the verify form when the email still needs confirming; on null it leaves the
  // form as it is.
  const signIn = () => run(async (f) => ({ type: 'signInResult', result: await login(f.email, f.password) }));
  return (
    <>
      <EmailField form={form} dispatch={dispatch} />
      <PasswordField form={form} dispatch={dispatch} onSubmit={() => void signIn()} />
      <View style={styles.end}>
        <Link title="Forgot password?" onPress={toMode(dispatch, 'forgot')} />
      </View>
      <Button title="Sign in" icon="log-in" size="lg" loading={form.busy} onPress={() => signIn()} />
      <Button title="Create a new account" tone="soft" onPress={toMode(dispatch, 'register')} />
    </>
  );
}

/**
 * A found invitation swaps the pharmacy field for the join note, and registerFormOf then sends an
 * empty pharmacy name. The typed name stays in the form, so it shows again if the invitation is
 * cleared.
 */
export function RegisterForm({ form, dispatch, run }: FormProps) {
  // The invitation text is sent as typed, whether or not a look-up has found it. Name and phone
  // are trimmed on the way; the password is not.
  const createAccount = () => run(async (f) => ({ type: 'signInResult', result: await register(registerFormOf(f)) }));
  // Runs when the invitation field loses focus, outside `run`: it does not mark the form busy, and
  // it has to catch its own failures.
  const lookUpInvitation = async () => {
    const text = form.invite;
    // Blank text means no invitation, so nothing is asked of the server. The event carries no
    // message, and the reducer then keeps whatever error is showing.
    if (!text.trim()) {
      dispatch({ type: 'invitationCleared' });
      return;
    }
    // On success the reducer also fills in the invited address, but only if the email field is
    // empty and the address is not masked. An address the user typed is never replaced.
    try {
      dispatch({ type: 'invitationFound', invitation: await lookupInvitation(text) });
    } catch (e) {
      // A failed look-up also drops an invitation found earlier, so the note cannot describe a
      // text that has since changed, and the pharmacy field returns.
      dispatch({ type: 'invitationCleared', message: errorMessage(e) });
    }
  };
  return (
    <>
      <Field label="Your name" icon="user" autoComplete="name" value={form.name} onChangeText={edit(dispatch, 'name')} />
      <Field
        label="Invitation code or link (if a store invited you)"
        icon="mail"
        autoCapitalize="none"
        placeholder="Paste from the invitation email"
        value={form.invite}
        onChangeText={edit(dispatch, 'invite')}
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
          onChangeText={edit(dispatch, 'pharmacy')}
        />
      )}
      <Field label="Phone (optional)" icon="phone" keyboardType="phone-pad" value={form.phone} onChangeText={edit(dispatch, 'phone')} />
      <EmailField form={form} dispatch={dispatch} />
      <PasswordField form={form} dispatch={dispatch} />
      <Txt variant="caption" color={colors.textMuted}>
        Use at least 8 characters with letters and numbers.
      </Txt>
      <Button title="Create account" size="lg" loading={form.busy} onPress={() => createAccount()} />
      {/* The link is a control of its own, so that it can take a touch area past its line; the sentence wraps before it. */}
      <View style={styles.sentence}>
        <Txt variant="caption" color={colors.textMuted} style={styles.centred}>
          By creating an account you agree to our
        </Txt>
        <Row gap={0}>
          <Link title="privacy policy" size="caption" onPress={() => void Linking.openURL(PRIVACY_URL)} />
          <Txt variant="caption" color={colors.textMuted}>
            .
          </Txt>
        </Row>
      </View>
      <Button title="I already have an account" tone="ghost" onPress={toMode(dispatch, 'login')} />
    </>
  );
}

export function ForgotForm({ form, dispatch, run }: FormProps) {
  const sendResetCode = () =>
    run(async (f) => {
      // The event is returned only after the call succeeds. If it throws, the form stays in this
      // mode with the address still there to correct.
      await forgotPassword(f.email);
      return { type: 'resetCodeSent' };
    });
  return (
    <>
      <EmailField form={form} dispatch={dispatch} />
      <Button title="Send code" icon="mail" size="lg" loading={form.busy} onPress={() => sendResetCode()} />
      <BackToSignIn dispatch={dispatch} />
    </>
  );
}

export function ResetForm({ form, dispatch, run }: FormProps) {
  const setNewPassword = () =>
    run(async (f) => {
      // The address is the one typed in the forgot form, and the password field now holds the new
      // password.
      await resetPassword(f.email, f.code, f.password);
      // The notice is not awaited, so the move back to sign-in does not wait for it. The reducer
      // then empties the password but keeps the email.
      void notify('Password changed. Sign in with your new password.', 'success');
      return { type: 'passwordReset' };
    });
  return (
    <>
      <Field
        label="6-digit code"
        icon="shield-check"
        keyboardType="number-pad"
        maxLength={6}
        value={form.code}
        onChangeText={edit(dispatch, 'code')}
      />
      <PasswordField form={form} dispatch={dispatch} label="New password" />
      <Button title="Set new password" size="lg" loading={form.busy} onPress={() => setNewPassword()} />
      <BackToSignIn dispatch={dispatch} />
    </>
  );
}

/**
 * Reached when a sign-in answer says the email must be confirmed. That answer sets verifyAddress,
 * and starts the cooldown at 60 if a code was sent or at 0 if not, in which case a new code can be
 * asked for at once.
 */
export function VerifyForm({ form, dispatch, run }: FormProps) {
  const confirm = () =>
    run(async (f) => {
      // Uses the address the code went to, not the editable email field. The password is the one
      // still held from the form that led here.
      const result = await confirmEmail(f.verifyAddress, f.code, f.password);
      // 'verified' means the address is confirmed but nobody is signed in, hence the notice; the
      // reducer then shows the sign-in form. Other results need no message.
      if (result === 'verified') void notify('Email confirmed. Sign in to continue.', 'success');
      return { type: 'signInResult', result };
    });
  // Success restarts the cooldown at 60, and each tick event takes one off. After 15 ticks the
  // button reads "Send a new code in 45s"; at 0 it can be pressed again unless an action is
  // running.
  const resend = () =>
    run(async (f) => {
      await resendVerification(f.verifyAddress);
      void notify(`New code sent to ${f.verifyAddress}`, 'info');
      return { type: 'codeResent' };
    });
  return (
    <>
      <Field
        label="Verification code"
        icon="mail"
        keyboardType="number-pad"
        maxLength={6}
        autoFocus
        placeholder={SIX_DIGITS}
        value={form.code}
        onChangeText={edit(dispatch, 'code')}
        onSubmitEditing={() => void confirm()}
      />
      <Txt variant="caption" color={colors.textMuted}>
        Your account opens once your email is confirmed. Didn't get it? Check spam.
      </Txt>
      <Button title="Confirm & sign in" icon="circle-check" size="lg" loading={form.busy} onPress={() => confirm()} />
      <Button
        title={form.cooldown > 0 ? `Send a new code in ${form.cooldown}s` : 'Send a new code'}
        tone="soft"
        disabled={form.cooldown > 0 || form.busy}
        onPress={() => resend()}
      />
      <Button title="Use a different account" tone="ghost" onPress={toMode(dispatch, 'login')} />
    </>
  );
}

/**
 * Unlike the email codes, this field has no length limit and no number pad, because a recovery
 * code may be entered in place of the six digits.
 */
export function TwoFactorForm({ form, dispatch, run }: FormProps) {
  const verify = () =>
    run(async (f) => {
      // The challenge is handed back just as the sign-in answer gave it; the form never looks
      // inside it.
      await loginTwoFactor(f.challenge, f.code);
      // Null reports no event: once signed in there is no next mode to show. A wrong code throws
      // instead and leaves this form open.
      return null;
    });
  return (
    <>
      <Field
        label="Code"
        icon="key-round"
        autoCapitalize="none"
        autoFocus
        placeholder={SIX_DIGITS}
        value={form.code}
        onChangeText={edit(dispatch, 'code')}
        onSubmitEditing={() => void verify()}
      />
      <Txt variant="caption" color={colors.textMuted}>
        Lost your phone? Enter one of your recovery codes instead.
      </Txt>
      <Button title="Verify" icon="shield-check" size="lg" loading={form.busy} onPress={() => verify()} />
      <BackToSignIn dispatch={dispatch} />
    </>
  );
}

/** The form of each mode. */
export const FORMS: Readonly<Record<AuthMode, (props: FormProps) => ReactNode>> = {
  login: LoginForm,
  register: RegisterForm,
  forgot: ForgotForm,
  reset: ResetForm,
  verify: VerifyForm,
  twofactor: TwoFactorForm,
};

/**
 * `fill` gives a note's text the width left beside the glyph, so long messages wrap inside the
 * box. `sentence` lets the link drop to the next line together with its full stop, since the two
 * share one row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  note: { flexDirection: 'row', alignItems: 'center', gap: space.sm, padding: space.md, borderRadius: radius.md },
  end: { alignItems: 'flex-end' },
  centred: { textAlign: 'center' },
  strong: { fontWeight: '700' },
  sentence: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'baseline', columnGap: SENTENCE_BLANK },
});
