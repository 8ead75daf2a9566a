/** The account screen against the local server: picture, details, password and the deletion request. */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { PNG } from 'pngjs';
import { describe, expect, it, vi } from 'vitest';
import { changePassword } from '../../core/account/account';
import { authStore, currentSession, getTokens, useAuth } from '../../core/account/session';
import { profileStore } from '../../core/account/avatar';
import { renderWithHost } from '../../core/ui/testing/render';
import { installedHardware } from '../../platform/node/hardware';
import { pickedPicture } from '../../platform/node/pickImage';
import { DELETION_RECEIVED, PASSWORDS_DIFFER, PASSWORD_TOO_SHORT } from '../accountForm';
import { PASSWORD, loggedWith, signInDemo, serveForTests } from '../testing/server';
import { AccountScreen } from './AccountScreen';

/**
 * The server is reached by calling server() inside each test or helper, not by holding on to its
 * result when the module loads.
 */
const { server, call } = serveForTests();
const hardware = installedHardware();

/**
 * The last button with the name is clicked when several share it, as "Change password" or a
 * sheet's button may. getAllByRole throws when there is none, so the assertion after at(-1) holds.
 * The async act lets promise work begun by the click settle before the test goes on.
 */
const press = (name: string) => act(async () => void fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!));
/**
 * Replaces the whole content of the field in one change event, so typing a second time doesn't
 * append to the first text.
 */
const type = (label: string, value: string) => act(async () => void fireEvent.change(screen.getByLabelText(label), { target: { value } }));
const value = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;

/** A photo larger than the picker hands over. */
function photo(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  // Four bytes make one pixel, so i / 4 is the pixel's index. Red cycles through 0 to 255 while
  // green, blue and full opacity stay fixed: pixel 300 starts at byte 1200 and gets red 300 % 256
  // = 44.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([(i / 4) % 256, 120, 90, 255], i);
  return PNG.sync.write(png);
}

/** As the root draws it: only while someone is signed in. */
function SignedIn() {
  return useAuth().status === 'signedIn' ? <AccountScreen /> : null;
}

/**
 * Signing in comes first because SignedIn draws nothing without a session. The wait for the text
 * in a div makes sure the screen is there before a test presses anything.
 */
async function open(): Promise<void> {
  await signInDemo(server());
  renderWithHost(<SignedIn />);
  await screen.findByText('Change password', { selector: 'div' });
}

/**
 * Reads the picture straight from the server's database, so the tests compare with what was stored
 * and not with what the app believes. It is null once the picture is removed.
 */
const storedAvatar = () =>
  (server().ctx.db.prepare('SELECT avatar FROM users WHERE id = ?').get(server().demo!.userId) as { avatar: Buffer | null }).avatar;

describe('the profile picture', () => {
  it('goes up as a PNG of at most 512 px, shows at once, and can be removed again', async () => {
    await open();
    // The picker's answer has to be in place before the press that opens it.
    hardware.script('pickImage', pickedPicture(photo(640, 480)));
    await press('Change picture');
    await screen.findByText('Profile picture updated');
    expect(hardware.calls.find((c) => c.method === 'pickImage')?.args).toEqual([512]);
    const stored = PNG.sync.read(storedAvatar()!);
    // The longer side sets the scale: 512 / 640 = 0.8, and 480 * 0.8 = 384, so the proportions are
    // kept.
    expect([stored.width, stored.height]).toEqual([512, 384]);
    expect(profileStore.get().avatar).toBe(storedAvatar()!.toString('base64'));
    expect(currentSession()!.user.avatar_hash).toBe(profileStore.get().hash);

    // The success text can appear while the button is still disabled, so the press waits. A
    // missing aria-disabled attribute also counts as enabled here.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Remove' }).getAttribute('aria-disabled')).not.toBe('true'));
    await press('Remove');
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull());
    expect(profileStore.get().avatar).toBeNull();
    expect(storedAvatar()).toBeNull();
  });

  it('changes nothing when the picker is cancelled, and takes no second press while the upload runs', async () => {
    await open();
    // No picture is scripted for this press, which plays the part of a cancelled pick.
    await press('Change picture');
    expect(screen.queryByRole('alert')).toBeNull();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Change profile picture' }).getAttribute('aria-busy')).toBe('false'));

    // Holds back the answer to the upload until release is called, so the presses below fall while
    // it is still running.
    const held = server().faults.hold('auth/me/avatar/');
    const uploads = vi.spyOn(globalThis, 'fetch');
    hardware.script('pickImage', pickedPicture(photo(40, 40)));
    await press('Change picture');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Change picture' }).getAttribute('aria-disabled')).toBe('true'));
    // Two buttons lead to the picker, and both are tried during the upload.
    await press('Change profile picture');
    await press('Change picture');
    held.release();
    await screen.findByText('Profile picture updated');
    // Only PUT requests are counted, so any other use of the same address doesn't disturb the
    // result.
    expect(uploads.mock.calls.filter(([url, init]) => String(url).endsWith('auth/me/avatar/') && init?.method === 'PUT')).toHaveLength(1);
  });
});

describe('the details', () => {
  it('are saved trimmed and shown from the session read again', async () => {
    await open();
    await type('Full name', '  Ayesha Siddiqui ');
    await type('Phone', ' 0300 1112223 ');
    await press('Save');
    await screen.findByText('Profile saved');
    expect(currentSession()!.user).toMatchObject({ full_name: 'Ayesha Siddiqui', phone: '0300 1112223' });
    expect(screen.getByText('Ayesha Siddiqui', { selector: 'div[role="heading"], div' })).toBeTruthy();
  });
});

describe('the password change', () => {
  // "abc1234" has 7 characters and also differs from its repeat, so the first row shows that
  // length is checked before equality. "abcd1234" has 8 and passes the length check, which leaves
  // the mismatch. The current password stays empty in both.
  it.each([
    { next: 'abc1234', repeat: 'different-9', text: PASSWORD_TOO_SHORT },
    { next: 'abcd1234', repeat: 'abcd12345', text: PASSWORDS_DIFFER },
  ])('refuses "$next" repeated as "$repeat" on the device', async ({ next, repeat, text }) => {
    await open();
    await type('New password', next);
    await type('Repeat new password', repeat);
    // The spy starts after the sign-in and lets calls through, so a request that did leave the
    // device would be recorded.
    const sent = vi.spyOn(globalThis, 'fetch');
    await press('Change password');
    await screen.findByText(text);
    expect(sent.mock.calls.filter(([url]) => String(url).endsWith('auth/password/change/'))).toEqual([]);
  });

  it('keeps this device signed in, signs the others out and empties the fields', async () => {
    // A second login stands for another device. Its token is taken before the change, so it
    // belongs to a session the change must end.
    const other = (await call('POST', 'auth/login/', { email: server().demo!.email, password: PASSWORD })).body.tokens.access as string;
    await open();
    await type('Current password', PASSWORD);
    await type('New password', 'newpass-2027');
    await type('Repeat new password', 'newpass-2027');
    await press('Change password');
    await screen.findByText('Password changed. Other devices were signed out.');
    expect(['Current password', 'New password', 'Repeat new password'].map(value)).toEqual(['', '', '']);
    expect(authStore.get().status).toBe('signedIn');
    expect((await call('GET', 'auth/2fa/', undefined, other)).status).toBe(401);
    expect((await call('POST', 'auth/login/', { email: server().demo!.email, password: 'newpass-2027' })).status).toBe(200);
    // The demo password back for the other tests, from this device.
    await changePassword('newpass-2027', PASSWORD);
    expect(loggedWith([PASSWORD, 'newpass-2027', other, getTokens()!.access, getTokens()!.refresh])).toEqual([]);
  });
});

describe('the deletion request', () => {
  it('needs the password, then shows the done view at every opening of the sheet', async () => {
    await open();
    await press('Delete my account');
    await press('Request account deletion');
    await screen.findByText('Enter your password to confirm');
    await press('OK');
    await type('Your password', 'not-the-password');
    await press('Request account deletion');
    await screen.findByText('The password is incorrect.');
    await press('OK');
    // A refused password stays in the field, so it can be corrected.
    expect(value('Your password')).toBe('not-the-password');

    await type('Your password', PASSWORD);
    await type('Why are you leaving? (optional)', '  Closing the shop ');
    await press('Request account deletion');
    await screen.findByText('Request received');
    // Kept to show that reopening the sheet brings back the same text.
    const detail = screen.getByText(/within 30 days/).textContent;
    await press('Done');
    expect(screen.queryByText('Request received')).toBeNull();
    await press('Delete my account');
    expect(screen.getByText('Request received')).toBeTruthy();
    expect(screen.getByText(/within 30 days/).textContent).toBe(detail);
    expect(screen.queryByRole('button', { name: 'Request account deletion' })).toBeNull();
    expect(loggedWith([PASSWORD, 'not-the-password', getTokens()!.access])).toEqual([]);
  });

  it('shows the done view for an accepted request without a text, sent with the platform alone when the device cannot be read', async () => {
    await open();
    hardware.script('deviceInfo', async () => {
      throw new Error('The device did not answer.');
    });
    // An accepted answer with an empty object carries no text, so the screen has to show its own
    // DELETION_RECEIVED.
    server().faults.fail('auth/me/delete/', 200, { body: '{}' });
    const sent = vi.spyOn(globalThis, 'fetch');
    await press('Delete my account');
    await type('Your password', PASSWORD);
    await press('Request account deletion');
    await screen.findByText(DELETION_RECEIVED);
    const request = sent.mock.calls.find(([url]) => String(url).endsWith('auth/me/delete/'))!;
    // The untouched reason goes out as an empty string. With the device unreadable, deviceInfoText
    // leaves out the name, and apiLevel gives 0 because there is no numeric platform version here,
    // hence "android 0".
    expect(JSON.parse(String(request[1]!.body))).toMatchObject({ password: PASSWORD, reason: '', device_info: 'android 0' });
  });
});
