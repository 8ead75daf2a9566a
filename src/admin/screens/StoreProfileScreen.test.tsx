/** The store profile screen against the local server: the details and the logo, straight to the server. */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { PNG } from 'pngjs';
import { describe, expect, it, vi } from 'vitest';
import { setApiBaseUrl } from '../../core/account/api';
import { kv } from '../../core/db/db';
import { storeInfo } from '../../core/store/storeInfo';
import { renderWithHost } from '../../core/ui/testing/render';
import { installedHardware } from '../../platform/node/hardware';
import { pickedPicture } from '../../platform/node/pickImage';
import { signInDemo, serveForTests } from '../testing/server';
import { StoreProfileScreen } from './StoreProfileScreen';

/**
 * The server is reached through a function, called anew at each use. What one test saves can still
 * be there in the next, so the tests below compare with values read at their own start or accept
 * either button title.
 */
const { server } = serveForTests();
/**
 * Sets what a native call answers. With no script for it, pickImage acts like a picker the user
 * closed, which the cancel test relies on for its first press.
 */
const hardware = installedHardware();

/**
 * The async act lets the promise work started by the click settle before the next line looks at
 * the screen. A missing button, or two that match, throws here.
 */
const press = (name: string | RegExp) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
/** "Upload logo", or "Change logo" once an earlier test gave the store one. */
const LOGO_BUTTON = /^(Upload|Change) logo$/;
/**
 * One change event replaces the whole text of the field; it does not add to what is there.
 */
const type = (label: string, value: string) => act(async () => void fireEvent.change(screen.getByLabelText(label), { target: { value } }));

/**
 * Builds real PNG bytes, so that the picture can be decoded and scaled. The fill sets red, green,
 * blue and alpha alike, giving one even grey.
 */
function logo(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(200);
  return PNG.sync.write(png);
}

/**
 * Reads the row in the database and not the app's cache, so an expectation on it shows what the
 * server really kept.
 */
const serverProfile = () =>
  JSON.parse(
    (server().ctx.db.prepare('SELECT profile FROM stores WHERE id = ?').get(server().demo!.storeIds[0]) as { profile: string }).profile,
  ) as Record<string, unknown>;

/**
 * The order matters: the screen fills its form from the store info once, at its first drawing, so
 * the profile has to be set before rendering. The logo starts as null, so a picture seen later
 * came from the test itself.
 */
async function open(who: 'owner' | 'cashier' = 'owner'): Promise<void> {
  await signInDemo(server(), who);
  // The profile a sync would have cached.
  storeInfo.set({ store: serverProfile(), logo: null, logoHash: '' });
  renderWithHost(<StoreProfileScreen />);
}

describe('the store details', () => {
  it('are saved as typed and cached as the server answers them', async () => {
    await open();
    await type('Store name', '  Shifa Pharmacy  ');
    await type('Tax number (NTN)', '1234567-8');
    await press('Save details');
    await screen.findByText('Store details saved');
    // The blanks around the name survive, since the screen trims only to test for an empty name.
    // The city was not typed, so this also shows that a save leaves the other details as they
    // were.
    expect(serverProfile()).toMatchObject({ name: '  Shifa Pharmacy  ', tax_number: '1234567-8', city: 'Lahore' });
    expect(storeInfo.get().store).toMatchObject({ name: '  Shifa Pharmacy  ', tax_number: '1234567-8' });
    // The details must reach the key-value table too, not just the store info in memory.
    expect(await kv.get('store')).toMatchObject({ tax_number: '1234567-8' });
  });

  it.each([
    { what: 'a name of blanks', name: '   ', text: 'Store name is required' },
    { what: 'no connection', name: 'Shifa', text: 'Connect to the internet to change store details.' },
  ])('are refused with $what, the typing kept', async ({ name, text }) => {
    await open();
    const before = serverProfile().name;
    await type('Store name', name);
    // Only the connection case swaps the address, for a local port where the test server does not
    // listen. The blank name is refused before a request is made and needs no such help.
    if (text.startsWith('Connect')) setApiBaseUrl('http://127.0.0.1:9/api/v1/');
    await press('Save details');
    await screen.findByText(text);
    // Put back once the message has shown; otherwise the tests that follow would keep calling the
    // dead address.
    setApiBaseUrl(`${server().url}/api/v1/`);
    expect((screen.getByLabelText('Store name') as HTMLInputElement).value).toBe(name);
    expect(serverProfile().name).toBe(before);
  });

  it('are only read by a user without "store.update"', async () => {
    await open('cashier');
    expect(screen.getByText('Only the store owner (or someone with "Edit store settings") can change these.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save details' })).toBeNull();
    // The pattern ends in "logo", so it covers both titles the button can have.
    expect(screen.queryByRole('button', { name: /logo$/ })).toBeNull();
    expect((screen.getByLabelText('City') as HTMLInputElement).readOnly).toBe(true);
  });
});

describe('the store logo', () => {
  it('goes up as a PNG of at most 512 px and shows once the sync run after it has fetched it', async () => {
    await open();
    hardware.script('pickImage', pickedPicture(logo(800, 400)));
    await press('Upload logo');
    await screen.findByText('Logo updated');
    const stored = (server().ctx.db.prepare('SELECT logo FROM stores WHERE id = ?').get(server().demo!.storeIds[0]) as { logo: Buffer })
      .logo;
    // The longer side is brought to 512 and the shape is kept: 800 x 400 times 0.64 gives 512 x
    // 256.
    expect([PNG.sync.read(stored).width, PNG.sync.read(stored).height]).toEqual([512, 256]);
    // The cached text must be the base64 of the very bytes the server stored, and has_logo must
    // have turned true, which is what changes the button's title below.
    expect(storeInfo.get()).toMatchObject({ logo: stored.toString('base64'), store: { has_logo: true } });
    expect(screen.getByRole('button', { name: 'Change logo' })).toBeTruthy();
    expect(screen.getByTestId('store-logo-picture')).toBeTruthy();
  });

  it('changes nothing when the picker is cancelled, and takes no second press while the upload runs', async () => {
    await open();
    const cached = storeInfo.get();
    await press(LOGO_BUTTON);
    expect(screen.queryByRole('alert')).toBeNull();
    // Compares by identity: the same object must still be there, so even setting an equal copy
    // would fail.
    expect(storeInfo.get()).toBe(cached);

    // Keeps the upload request waiting until release, which gives the test a stretch of time in
    // which the upload is surely still running.
    const held = server().faults.hold('pharmacies/current/logo/');
    const sent = vi.spyOn(globalThis, 'fetch');
    hardware.script('pickImage', pickedPicture(logo(64, 64)));
    await press(LOGO_BUTTON);
    // The busy mark is set only after the pick has resolved, hence the wait.
    await waitFor(() => expect(screen.getByRole('button', { name: LOGO_BUTTON }).getAttribute('aria-busy')).toBe('true'));
    // Saving the details meanwhile leaves the logo button busy.
    await press('Save details');
    await screen.findByText('Store details saved');
    // The finished save has cleared its own mark by now. A mark shared by both actions would have
    // freed this button too early.
    expect(screen.getByRole('button', { name: LOGO_BUTTON }).getAttribute('aria-busy')).toBe('true');
    await press(LOGO_BUTTON);
    held.release();
    await screen.findByText('Logo updated');
    // The details save goes through the same fetch, so the calls are narrowed to PUTs on the logo
    // path before counting.
    expect(
      sent.mock.calls.filter(([url, init]) => String(url).endsWith('pharmacies/current/logo/') && init?.method === 'PUT'),
    ).toHaveLength(1);
  });
});
