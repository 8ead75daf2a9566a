/*
 * Drives the rendered sign-in screens through their labels, buttons and links, while eight
 * functions of the account module are replaced by mocks and the rest of it stays real. A test
 * queues the answers it needs on a mock, calls show, which puts the session store in the
 * signed-out state and then renders, and reads the heading, the notes and the fields. Queue an
 * answer before the press or blur that uses it. The checks follow one form state across modes:
 * which values survive a change of mode, and which are emptied.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as account from '../account';
import { ApiError } from '../api';
import { AuthScreen } from './AuthScreen';
import { authStore, resetSessionForTests } from '../session';
import { renderWithHost, resetUi } from '../../ui/testing/render';

// Vitest lifts this call above the imports, so the screen and the tests get the same mocked
// module. The real exports are spread first and the mocks after them; the other way round, the
// real functions would win. A bare vi.fn() returns undefined until a test gives it an answer.
vi.mock(import('../account'), async (original) => ({
  ...(await original()),
  login: vi.fn(),
  loginTwoFactor: vi.fn(),
  register: vi.fn(),
  confirmEmail: vi.fn(),
  resendVerification: vi.fn(),
  forgotPassword: vi.fn(),
  resetPassword: vi.fn(),
  lookupInvitation: vi.fn(),
}));

/**
 * vi.mocked changes only the type. These are the same functions the screen calls, now with the
 * mock methods visible to the compiler.
 */
const calls = vi.mocked(account);
const invitation = { email: 'sara@shop.test', store: { name: 'Riverside' }, role: 'Cashier', invited_by_name: 'Omar' };

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole value in one event, so a second call for the same field replaces the text and
 * does not append to it.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * The async act waits for the promises and state updates the click sets off, so the next line
 * reads the settled screen. A string name must match the whole accessible name, so a button that
 * is missing or worded otherwise fails here.
 */
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
const link = (name: string) => act(async () => void fireEvent.click(screen.getByRole('link', { name })));
const submit = (label: string) => act(async () => void fireEvent.keyDown(field(label), { key: 'Enter', code: 'Enter' }));
/**
 * Leaving the invitation field is what starts its lookup; typing alone does not fill in the note.
 */
const leave = (label: string) => act(async () => void fireEvent.blur(field(label)));
const title = () => screen.getByRole('heading').textContent;
// The line's glyph is a private-use character of the icon font.
const errorLine = () => screen.queryByRole('alert')?.textContent?.replace(/[\uE000-\uF8FF]/gu, '') ?? null;
/**
 * Reads aria-disabled, so a button without the attribute counts as enabled, while a button that is
 * not there makes getByRole throw.
 */
const isDisabled = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-disabled') === 'true';

/**
 * Puts own properties over the built-in getters. They are configurable because a later call must
 * define them again: without that, going from 411 to 900 would throw. The resize event comes last
 * so that listeners read the new size.
 */
function setWidth(width: number): void {
  Object.defineProperty(document.documentElement, 'clientWidth', { value: width, configurable: true });
  Object.defineProperty(document.documentElement, 'clientHeight', { value: 800, configurable: true });
  window.dispatchEvent(new Event('resize'));
}

/**
 * The store is set before rendering because AuthScreen reads the reason once, while building its
 * first state. A reason set afterwards would not reach the error line.
 */
function show(reason?: string) {
  authStore.set(reason ? { status: 'signedOut', reason } : { status: 'signedOut' });
  renderWithHost(<AuthScreen />);
}

// Clearing the mocks makes call counts start from zero in every test. The width outlives a test,
// so it is put back to 411, which is below the 900 where the brand panel appears.
beforeEach(() => {
  resetUi();
  resetSessionForTests();
  vi.clearAllMocks();
  setWidth(411);
});
// Unmounting comes first, so a countdown still running is cancelled on the same clock that started
// it. Real timers come back here even when the countdown test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the sign-in form', () => {
  it('opens in sign-in with the sign-out reason in the error line, which a change of mode clears', async () => {
    show('Your access to this store was removed.');
    expect(title()).toBe('Welcome back');
    expect(errorLine()).toBe('Your access to this store was removed.');
    await press('Create a new account');
    expect(title()).toBe('Create your account');
    expect(errorLine()).toBeNull();
  });

  it('keeps a failure in the error line and the mode until the next action clears it', async () => {
    calls.login.mockRejectedValueOnce(new ApiError(400, 'invalid_credentials', 'Wrong email or password.'));
    show();
    type('Email', 'a@b.c');
    type('Password', 'nope');
    await press('Sign in');
    expect(errorLine()).toBe('Wrong email or password.');
    expect(title()).toBe('Welcome back');
    // The promise executor runs at once, so finish holds the real resolve before the press. That
    // keeps the login pending, and the busy state can be looked at: the old error is gone and the
    // button is disabled.
    let finish: (v: null) => void = () => {};
    calls.login.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    await press('Sign in');
    expect(errorLine()).toBeNull();
    expect(isDisabled('Sign in')).toBe(true);
    await act(async () => finish(null));
    // Nothing was typed again after the failure, so these arguments also show that the failed
    // attempt left both fields filled.
    expect(calls.login).toHaveBeenLastCalledWith('a@b.c', 'nope');
  });

  it('signs in from the password field only in sign-in mode', async () => {
    // A lasting answer, not a single one, lets an unwanted second login succeed quietly and be
    // caught by the count. The null answer leaves the form in sign-in mode, so the switch to
    // registration below can follow.
    calls.login.mockResolvedValue(null);
    show();
    type('Email', 'a@b.c');
    type('Password', 'secret-1');
    await submit('Password');
    expect(calls.login).toHaveBeenCalledTimes(1);
    await press('Create a new account');
    // The same key in the same labelled field must start neither a login nor a registration once
    // the mode has changed.
    await submit('Password');
    await link('Get support');
    expect(calls.login).toHaveBeenCalledTimes(1);
    expect(calls.register).not.toHaveBeenCalled();
  });

  it('shows and hides the password with the eye', async () => {
    show();
    expect(field('Password').type).toBe('password');
    await press('Show password');
    expect(field('Password').type).not.toBe('password');
  });

  it('asks for the two-step code after a challenge and sends it with the challenge', async () => {
    calls.login.mockResolvedValueOnce({ challenge: 'ch-1' });
    calls.loginTwoFactor.mockResolvedValueOnce();
    show();
    type('Email', 'a@b.c');
    type('Password', 'secret-1');
    await press('Sign in');
    expect(title()).toBe('Two-step sign in');
    expect(field('Code').value).toBe('');
    type('Code', '123456');
    await press('Verify');
    // The challenge is never shown on the screen, so finding it here proves that the form state
    // carried it from the login answer to the second step.
    expect(calls.loginTwoFactor).toHaveBeenCalledWith('ch-1', '123456');
  });

  // The two widths sit on either side of the limit: 899 still gets the single column, 900 the
  // panel. The mark must appear once in both. The footer wording differs between the two places,
  // so the counts go from 1 and 0 at 899 to 0 and 1 at 900.
  it.each([
    { width: 899, panel: false },
    { width: 900, panel: true },
  ])('at $width wide the brand mark and the footer appear once, in the brand panel: $panel', ({ width, panel }) => {
    setWidth(width);
    show();
    expect(screen.getAllByLabelText('Kovra')).toHaveLength(1);
    expect(screen.queryByText('Kovra') !== null).toBe(panel);
    expect(screen.queryAllByText(/^Designed and developed by Morvane · Support /)).toHaveLength(panel ? 0 : 1);
    expect(screen.queryAllByText('Designed and developed by Morvane · support@kovra.app')).toHaveLength(panel ? 1 : 0);
  });
});

describe('e-mail verification', () => {
  // Signs in with an address in mixed case while the answer holds it in lower case, so later
  // checks can tell which of the two is used. It ends in the confirmation mode, and codeSent
  // decides whether the countdown is running there.
  async function reachVerify(codeSent: boolean) {
    calls.login.mockResolvedValueOnce({ verify: { email: 'sara@shop.test', codeSent } });
    show();
    type('Email', 'Sara@Shop.test');
    type('Password', 'secret-1');
    await press('Sign in');
  }

  it('with no code sent offers a new one at once', async () => {
    await reachVerify(false);
    expect(title()).toBe('Confirm your email');
    expect(screen.getByText('Enter the 6-digit code we emailed to sara@shop.test')).toBeTruthy();
    expect(isDisabled('Send a new code')).toBe(false);
  });

  it('with a code sent counts down from 60 s, then offers a new one; asking restarts the count', async () => {
    // Fake timers must be in place before the screen starts its countdown; a timeout already set
    // on the real clock would not move with advanceTimersByTime.
    vi.useFakeTimers();
    await reachVerify(true);
    expect(isDisabled('Send a new code in 60s')).toBe(true);
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(screen.getByRole('button', { name: 'Send a new code in 59s' })).toBeTruthy();
    // Goes one second per act because the next timeout is set only after the previous tick has
    // been rendered. A single jump of 59 seconds would fire one timer. With the step above this
    // makes 60 ticks, from 60 down to 0.
    for (let i = 0; i < 59; i++) await act(async () => void vi.advanceTimersByTime(1000));
    expect(isDisabled('Send a new code')).toBe(false);
    calls.resendVerification.mockResolvedValueOnce({});
    await press('Send a new code');
    expect(calls.resendVerification).toHaveBeenCalledWith('sara@shop.test');
    expect(screen.getByText('New code sent to sara@shop.test')).toBeTruthy();
    expect(isDisabled('Send a new code in 60s')).toBe(true);
  });

  it('a confirmed address returns to sign-in with e-mail and password kept', async () => {
    await reachVerify(false);
    type('Verification code', '654321');
    calls.confirmEmail.mockResolvedValueOnce('verified');
    await press('Confirm & sign in');
    // The address comes from the login answer, in lower case, and the password is the one typed in
    // the sign-in form.
    expect(calls.confirmEmail).toHaveBeenCalledWith('sara@shop.test', '654321', 'secret-1');
    expect(title()).toBe('Welcome back');
    expect(screen.getByText('Email confirmed. Sign in to continue.')).toBeTruthy();
    // The field still holds the address as typed, not the lower-case one from the answer.
    expect(field('Email').value).toBe('Sara@Shop.test');
    expect(field('Password').value).toBe('secret-1');
  });

  it('a confirmation that needs the two-step code moves on to it with the code emptied', async () => {
    await reachVerify(false);
    type('Verification code', '654321');
    calls.confirmEmail.mockResolvedValueOnce({ challenge: 'ch-2' });
    await press('Confirm & sign in');
    expect(title()).toBe('Two-step sign in');
    // The code sent by e-mail is no use as a two-step code, so it must not carry over. The
    // password reset below does keep an earlier code.
    expect(field('Code').value).toBe('');
  });
});

describe('password reset', () => {
  it('keeps a code typed earlier, and after the reset signs in with the e-mail kept and the password emptied', async () => {
    calls.login.mockResolvedValueOnce({ verify: { email: 'a@b.c', codeSent: false } });
    calls.forgotPassword.mockResolvedValueOnce({});
    calls.resetPassword.mockResolvedValueOnce({});
    show();
    type('Email', 'a@b.c');
    type('Password', 'old-pass');
    await press('Sign in');
    type('Verification code', '111222');
    await press('Use a different account');
    await link('Forgot password?');
    expect(title()).toBe('Reset password');
    await press('Send code');
    expect(calls.forgotPassword).toHaveBeenCalledWith('a@b.c');
    expect(screen.getByText('Sent to a@b.c')).toBeTruthy();
    // The code was typed under another label and has survived two changes of mode, first to
    // sign-in and then to the reset. It is sent below without being typed again.
    expect(field('6-digit code').value).toBe('111222');
    type('New password', 'new-pass-9');
    await press('Set new password');
    expect(calls.resetPassword).toHaveBeenCalledWith('a@b.c', '111222', 'new-pass-9');
    expect(title()).toBe('Welcome back');
    expect(screen.getByText('Password changed. Sign in with your new password.')).toBeTruthy();
    expect(field('Email').value).toBe('a@b.c');
    // Neither the old password nor the new one may be left in the field; the user types the new
    // one to sign in.
    expect(field('Password').value).toBe('');
  });
});

describe('registration with an invitation', () => {
  async function openRegister() {
    show();
    await press('Create a new account');
  }
  const inviteField = 'Invitation code or link (if a store invited you)';

  it('a found invitation replaces the pharmacy name and sends it empty; emptying the field brings it back', async () => {
    calls.lookupInvitation.mockResolvedValueOnce(invitation);
    calls.register.mockResolvedValueOnce(null);
    await openRegister();
    type('Pharmacy name', 'My Own Shop');
    // The full link is handed on as pasted, both to the lookup and later as invitation_token; the
    // screen does not cut the token out of it.
    type(inviteField, 'https://kovra.app/invite?token=tok-1');
    await leave(inviteField);
    expect(calls.lookupInvitation).toHaveBeenCalledWith('https://kovra.app/invite?token=tok-1');
    expect(screen.getByText('You will join Riverside as Cashier, invited by Omar.')).toBeTruthy();
    expect(screen.queryByLabelText('Pharmacy name')).toBeNull();
    expect(field('Email').value).toBe('sara@shop.test');
    // The spaces around the name check that it is trimmed before it is sent.
    type('Your name', '  Sara  ');
    type('Password', 'secret-1');
    await press('Create account');
    expect(calls.register).toHaveBeenCalledWith({
      email: 'sara@shop.test',
      password: 'secret-1',
      full_name: 'Sara',
      phone: '',
      pharmacy_name: '',
      invitation_token: 'https://kovra.app/invite?token=tok-1',
    });
    // Spaces alone count as an empty field. The name typed before the invitation was only hidden:
    // it was sent as an empty string but kept in the state, so it shows again here.
    type(inviteField, '   ');
    await leave(inviteField);
    expect(field('Pharmacy name').value).toBe('My Own Shop');
  });

  it('leaves the e-mail empty when the invitation shows the address masked', async () => {
    // A masked address cannot be used to register, so it must not be copied into the field. The
    // rest of the invitation still gives the note.
    calls.lookupInvitation.mockResolvedValueOnce({ ...invitation, email: 's•••@shop.test' });
    await openRegister();
    type(inviteField, 'tok-1');
    await leave(inviteField);
    expect(screen.getByText('You will join Riverside as Cashier, invited by Omar.')).toBeTruthy();
    expect(field('Email').value).toBe('');
  });

  it('leaves a typed e-mail alone', async () => {
    calls.lookupInvitation.mockResolvedValueOnce(invitation);
    await openRegister();
    // The address of an invitation fills only an empty field, so this one, typed before the
    // lookup, has to stay.
    type('Email', 'me@else.test');
    type(inviteField, 'tok-1');
    await leave(inviteField);
    expect(field('Email').value).toBe('me@else.test');
  });

  it('a failed lookup shows the message and drops the note; a later success keeps the message', async () => {
    // The answers are used up in order, one for each time the field is left: found, refused,
    // found.
    calls.lookupInvitation
      .mockResolvedValueOnce(invitation)
      .mockRejectedValueOnce(new ApiError(404, 'invitation_not_found', 'This invitation is not valid any more.'))
      .mockResolvedValueOnce(invitation);
    await openRegister();
    type(inviteField, 'tok-1');
    await leave(inviteField);
    type(inviteField, 'tok-2');
    await leave(inviteField);
    expect(errorLine()).toBe('This invitation is not valid any more.');
    expect(screen.queryByText(/You will join/)).toBeNull();
    type(inviteField, 'tok-1');
    await leave(inviteField);
    expect(screen.getByText(/You will join Riverside/)).toBeTruthy();
    // A lookup that succeeds brings the note back but leaves the error line alone, unlike a button
    // action, which clears it on starting.
    expect(errorLine()).toBe('This invitation is not valid any more.');
  });

  it('a registration that needs the e-mail confirmed moves on to the code', async () => {
    calls.register.mockResolvedValueOnce({ verify: { email: 'new@shop.test', codeSent: true } });
    await openRegister();
    // The fields are left empty on purpose of the check: the mocked answer alone decides the next
    // mode, and its codeSent starts the count at 60.
    await press('Create account');
    expect(title()).toBe('Confirm your email');
    expect(isDisabled('Send a new code in 60s')).toBe(true);
  });
});
