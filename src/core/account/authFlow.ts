/**
 * The sign-in screens' state: one form shared by six modes. Pure: the screen makes the account
 * calls and reports what happened as events; this module decides what the form shows next.
 */
import type { InvitationInfo, RegisterForm, SignInResult } from './account';
import { isMaskedEmail } from './emailMask';

export type AuthMode = 'login' | 'register' | 'forgot' | 'reset' | 'verify' | 'twofactor';

export type AuthTextField = 'email' | 'password' | 'name' | 'phone' | 'pharmacy' | 'invite' | 'code';

export interface AuthForm {
  mode: AuthMode;
  email: string;
  password: string;
  showPassword: boolean;
  name: string;
  phone: string;
  pharmacy: string;
  /** A bare invitation code or a pasted link. */
  invite: string;
  invitation: InvitationInfo | null;
  /** Shared by the two-step, verification and reset codes. */
  code: string;
  challenge: unknown;
  /** Where the verification code went. */
  verifyAddress: string;
  busy: boolean;
  error: string | null;
  /** Whole seconds before another verification code may be asked for. */
  cooldown: number;
}

export type AuthEvent =
  | { type: 'edit'; field: AuthTextField; value: string }
  | { type: 'togglePassword' }
  /** A link or a button that only changes the mode. */
  | { type: 'mode'; mode: AuthMode }
  /** A server action begins. */
  | { type: 'busy' }
  | { type: 'failed'; message: string }
  /** A server action has ended, however it went. */
  | { type: 'idle' }
  /** What `login`, `register` or `confirmEmail` answered. */
  | { type: 'signInResult'; result: SignInResult }
  | { type: 'codeResent' }
  | { type: 'resetCodeSent' }
  | { type: 'passwordReset' }
  | { type: 'invitationFound'; invitation: InvitationInfo }
  | { type: 'invitationCleared'; message?: string }
  | { type: 'tick' };

/** Seconds before a new verification code may be asked for. */
export const RESEND_COOLDOWN_S = 60;

export function initialAuthForm(reason?: string): AuthForm {
  return {
    mode: 'login',
    email: '',
    password: '',
    showPassword: false,
    name: '',
    phone: '',
    pharmacy: '',
    invite: '',
    invitation: null,
    code: '',
    challenge: null,
    verifyAddress: '',
    busy: false,
    error: reason ? reason : null,
    cooldown: 0,
  };
}

export function authReducer(form: AuthForm, event: AuthEvent): AuthForm {
  switch (event.type) {
    case 'edit':
      return { ...form, [event.field]: event.value };
    case 'togglePassword':
      return { ...form, showPassword: !form.showPassword };
    case 'mode':
      return { ...form, mode: event.mode, error: null };
    case 'busy':
      return { ...form, busy: true, error: null };
    case 'failed':
      return { ...form, error: event.message };
    case 'idle':
      return { ...form, busy: false };
    case 'signInResult':
      return afterSignIn(form, event.result);
    case 'codeResent':
      return { ...form, cooldown: RESEND_COOLDOWN_S };
    case 'resetCodeSent':
      return { ...form, mode: 'reset' };
    case 'passwordReset':
      return { ...form, mode: 'login', password: '' };
    case 'invitationFound':
      // A masked address (the look-up shows no one else's) is no address to register with.
      return {
        ...form,
        invitation: event.invitation,
        email: form.email === '' && !isMaskedEmail(event.invitation.email) ? event.invitation.email : form.email,
      };
    case 'invitationCleared':
      return { ...form, invitation: null, error: event.message ?? form.error };
    case 'tick':
      return form.cooldown > 0 ? { ...form, cooldown: form.cooldown - 1 } : form;
  }
}

function afterSignIn(form: AuthForm, result: SignInResult): AuthForm {
  // Signed in: the root replaces the screen, nothing to change here.
  if (result === null) return form;
  if (result === 'verified') return { ...form, mode: 'login' };
  if ('challenge' in result) return { ...form, mode: 'twofactor', code: '', challenge: result.challenge, error: null };
  return {
    ...form,
    mode: 'verify',
    code: '',
    verifyAddress: result.verify.email,
    cooldown: result.verify.codeSent ? RESEND_COOLDOWN_S : 0,
    error: null,
  };
}

/** Title and subtitle of the form's mode. */
export function authTitles(form: AuthForm): { title: string; subtitle: string } {
  switch (form.mode) {
    case 'login':
      return { title: 'Welcome back', subtitle: 'Sign in to start selling' };
    case 'register':
      return { title: 'Create your account', subtitle: 'Set up your pharmacy in a minute' };
    case 'forgot':
      return { title: 'Reset password', subtitle: 'We will email you a 6-digit code' };
    case 'reset':
      return { title: 'Enter the code', subtitle: `Sent to ${form.email}` };
    case 'verify':
      return { title: 'Confirm your email', subtitle: `Enter the 6-digit code we emailed to ${form.verifyAddress}` };
    case 'twofactor':
      return { title: 'Two-step sign in', subtitle: 'Enter the 6-digit code from your authenticator app' };
  }
}

/** What "Create account" sends: a found invitation takes the place of a new pharmacy. */
export function registerFormOf(form: AuthForm): RegisterForm {
  return {
    email: form.email,
    password: form.password,
    full_name: form.name.trim(),
    phone: form.phone.trim(),
    pharmacy_name: form.invitation ? '' : form.pharmacy,
    invitation_token: form.invite,
  };
}

/** The join note of a found invitation. */
export function invitationNote(invitation: InvitationInfo): string {
  const by = invitation.invited_by_name ? `, invited by ${invitation.invited_by_name}` : '';
  return `You will join ${invitation.store.name} as ${invitation.role}${by}.`;
}
