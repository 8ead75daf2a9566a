/** The security screen against the local server: two-step sign-in on and off, and the signed-in devices. */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { totp } from '../../../server/totp';
import { signOutOtherSessions } from '../../core/account/account';
import { currentSession, getTokens } from '../../core/account/session';
import { renderWithHost } from '../../core/ui/testing/render';
import { PASSWORD, loggedWith, signInDemo, serveForTests } from '../testing/server';
import { SecurityScreen } from './SecurityScreen';

/**
 * The server is reached through a function, so the tests call it afresh each time they need it.
 */
const { server, call, signIn } = serveForTests();

/**
 * Takes the last match, because an open sheet or dialog repeats names found on the screen below
 * it, such as "Turn off". The async act also lets the promises started by the press settle.
 */
const press = (name: string) => act(async () => void fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!));
/**
 * Sets the whole value in one change event, so a field's maximum length does not cut it as it
 * would cut typed keys.
 */
const type = (label: string, value: string) => act(async () => void fireEvent.change(screen.getByLabelText(label), { target: { value } }));
/**
 * The pattern is anchored to match the badge's whole text, so "Turn on" or a sentence with "off"
 * in it is not taken for it.
 */
const badge = () => screen.getByText(/^(On|Off)$/).textContent;

describe('two-step sign-in', () => {
  it('turns on with a code from the shown key, is asked for at the next sign-in, takes a recovery code once, and turns off', async () => {
    await signInDemo(server());
    const email = server().demo!.email;
    renderWithHost(<SecurityScreen />);
    await screen.findByText('Authenticator app');
    expect(badge()).toBe('Off');

    await press('Turn on');
    await type('Password', PASSWORD);
    await press('Continue');
    // The key is displayed with spaces for reading, which are removed before codes are computed
    // from it.
    const key = (await screen.findByLabelText('Authenticator key')).textContent!.replace(/\s/g, '');
    // A wrong code with spaces around it, to show later that a refusal leaves the field exactly as
    // entered.
    await type('Code', ' 000000 ');
    await press('Verify and turn on');
    await screen.findByText('The code is not right. Try the current code from your authenticator app.');
    // The sheet stays at its second step with the code as typed.
    expect((screen.getByLabelText('Code') as HTMLInputElement).value).toBe(' 000000 ');
    expect(screen.getByLabelText('Code').getAttribute('maxlength')).toBe('6');
    // Dismisses the error message, so the next press is meant for the sheet again.
    await press('OK');

    // Computed from the key on screen and the present time, as an authenticator app would do.
    await type('Code', totp(key, Date.now()));
    await press('Verify and turn on');
    await screen.findByText('Save your recovery codes');
    const codes = screen.getAllByTestId('recovery-code').map((c) => c.textContent!);
    expect(codes).toHaveLength(8);
    await waitFor(() => expect(badge()).toBe('On'));
    // The session held on the device must follow the change too, not only the badge.
    expect(currentSession()!.user.two_factor_enabled).toBe(true);
    expect(screen.getByText('Signing in needs a code from your phone. 8 recovery codes left.')).toBeTruthy();

    // With two-step sign-in on, the right password gives a challenge instead of a finished
    // sign-in.
    const asked = await call('POST', 'auth/login/', { email, password: PASSWORD });
    expect(asked.body.two_factor_required).toBe(true);
    expect((await call('POST', 'auth/login/2fa/', { challenge: asked.body.challenge, code: codes[1] })).status).toBe(200);
    // A new challenge is fetched, so the 400 that follows is due to the used recovery code and not
    // to a used challenge.
    const again = await call('POST', 'auth/login/', { email, password: PASSWORD });
    expect((await call('POST', 'auth/login/2fa/', { challenge: again.body.challenge, code: codes[1] })).status).toBe(400);

    await press('I saved them');
    expect(screen.queryByText('Save your recovery codes')).toBeNull();
    // The first press opens the sheet; the one after the fields are filled hits the sheet's own
    // button, which is the last of that name.
    await press('Turn off');
    await type('Password', PASSWORD);
    // Another code than the one spent above, with spaces around it that must not make it fail.
    await type('Code from the app (or a recovery code)', `  ${codes[2]}  `);
    await press('Turn off');
    await screen.findByText('Two-factor authentication is off');
    await waitFor(() => expect(badge()).toBe('Off'));
    expect(currentSession()!.user.two_factor_enabled).toBe(false);
    // Tokens straight from the password show that no second step is asked for any more.
    expect((await call('POST', 'auth/login/', { email, password: PASSWORD })).body.tokens).toBeDefined();

    // Gathered at the end, when all of them have been in use: the password, the key, the eight
    // recovery codes and both tokens. None may turn up in the log.
    const secrets = [PASSWORD, key, ...codes, getTokens()!.access, getTokens()!.refresh];
    expect(loggedWith(secrets)).toEqual([]);
  });

  it('starts again at the password, with a new key, once the sheet was closed at the second step', async () => {
    await signInDemo(server());
    renderWithHost(<SecurityScreen />);
    await screen.findByText('Authenticator app');
    await press('Turn on');
    await type('Password', PASSWORD);
    await press('Continue');
    // Kept to compare with the key of the second attempt.
    const first = (await screen.findByLabelText('Authenticator key')).textContent;
    await act(async () => void fireEvent.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!));
    await press('Turn on');
    // An empty field shows that closing dropped the password along with the step.
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('');
    await type('Password', PASSWORD);
    await press('Continue');
    expect((await screen.findByLabelText('Authenticator key')).textContent).not.toBe(first);
  });
});

describe('the signed-in devices', () => {
  it('signs one device out, whose next call then ends its session, and the others at once', async () => {
    const email = server().demo!.email;
    await signInDemo(server());
    // Ends sessions that earlier sign-ins left on the server, so the tablet is the only other
    // device listed.
    await signOutOtherSessions();
    const tablet = await signIn(email, PASSWORD, 'Back office tablet');
    const first = renderWithHost(<SecurityScreen />);
    // Climbs two levels from the name to the row, which also holds that device's button.
    const row = (await screen.findByText('Back office tablet')).parentElement!.parentElement!;
    expect(screen.getByText('Current')).toBeTruthy();
    await act(async () => void fireEvent.click(within(row).getByRole('button', { name: 'Sign out' })));
    await screen.findByText('Back office tablet will need to sign in again.');
    // The confirmation's button has the same name as the row's and comes after it, so the last
    // match confirms.
    await press('Sign out');
    await waitFor(() => expect(screen.queryByText('Back office tablet')).toBeNull());
    // With only the current device left there is nobody else to sign out, so the button is gone.
    expect(screen.queryByRole('button', { name: 'Sign out others' })).toBeNull();
    // The removed device learns of it at its next request, which is refused as revoked.
    expect(await call('GET', 'auth/me/avatar/', undefined, tablet)).toMatchObject({
      status: 401,
      body: { error: { code: 'token_revoked' } },
    });

    const others = [await signIn(email, PASSWORD, 'Laptop'), await signIn(email, PASSWORD, 'SUNMI V2s')];
    // Mounted afresh so that the list is loaded again and includes the two new sign-ins.
    first.unmount();
    renderWithHost(<SecurityScreen />);
    await screen.findByText('SUNMI V2s');
    await act(async () => void fireEvent.click(screen.getAllByRole('button', { name: 'Sign out' })[0]!));
    // Cancelling must leave the device signed in, which the count of 2 below confirms.
    await press('Cancel');
    await screen.findByText('Laptop');
    await press('Sign out others');
    await screen.findByText('2 device(s) signed out');
    await waitFor(() => expect(screen.queryByText('Laptop')).toBeNull());
    // Checked with the devices' own tokens, since a shorter list on the screen would not prove
    // that the server ended the sessions.
    for (const access of others) expect((await call('GET', 'auth/2fa/', undefined, access)).status).toBe(401);
  });

  it('offers to try again after a first load that failed, instead of spinning on', async () => {
    await signInDemo(server());
    // Set after the sign-in, so that the screen's first load of the sessions is what meets the
    // failure. The second attempt gets through.
    server().faults.fail('auth/sessions/', 503, { message: 'The server is busy. Try again in a minute.' });
    renderWithHost(<SecurityScreen />);
    await screen.findByText('The server is busy. Try again in a minute.');
    await press('OK');
    await press('Try again');
    await screen.findByText('Authenticator app');
    // The row of the present device shows that the sessions were really loaded by the second
    // attempt.
    expect(screen.getByText(/\(this device\)$/)).toBeTruthy();
  });
});
