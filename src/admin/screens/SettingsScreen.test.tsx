/** The Settings tab: its rows by scopes, stores and device, its questions, and the entries it hands to other flows. */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authStore, resetSessionForTests, useAuth } from '../../core/account/session';
import { registerTestFeatures } from '../../core/app/testing/features';
import { nav, navStore } from '../../core/app/nav';
import type { ImportOfferEntry, UpdateEntryState } from '../../core/app/features';
import { createStore } from '../../core/lib/observable';
import { secure } from '../../core/db/storage';
import { DEVICE_SETTINGS_KEY, deviceSettings, resetDeviceSettingsForTests } from '../../core/store/deviceSettings';
import { resetStoreInfoForTests, storeInfo } from '../../core/store/storeInfo';
import { INITIAL_SYNC_STATUS, patchSyncStatus, syncStatus } from '../../core/sync/status';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import { installedHardware } from '../../platform/node/hardware';
import { STORE_NAMES, signInAs, type TestUser } from '../testing/session';
import { SettingsScreen } from './SettingsScreen';

/**
 * One instance serves the whole file; beforeEach resets what a test has scripted on it.
 */
const hardware = installedHardware();
const PRINTER = { type: 'network' as const, host: '10.0.0.9', port: 9100, name: 'Counter printer' };
/**
 * An updater that is present and has found nothing. Tests spread it and change the fields they are
 * about.
 */
const IDLE_UPDATE: UpdateEntryState = { supported: true, checking: false, available: null, required: false, lastCheckedAt: null };

/**
 * Gives null for absent text, which lets the tests assert absence. It throws when several elements
 * match, so it also proves the text is there once.
 */
const text = (t: string | RegExp) => screen.queryByText(t);
/**
 * getByRole throws when no button or more than one has the name. The async act lets promises
 * started by the click settle before the test goes on.
 */
const press = (name: string | RegExp) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
const toggle = (name: string) => act(async () => void fireEvent.click(screen.getByRole('switch', { name })));
const isDisabled = (name: string) => (screen.getByRole('switch', { name }) as HTMLInputElement).disabled;

/** As the root draws it: only while someone is signed in. */
function SignedIn() {
  // Follows the auth state, so the confirmed sign-out below takes the settings screen away instead
  // of leaving it drawn without a session.
  return useAuth().status === 'signedIn' ? <SettingsScreen /> : null;
}

/**
 * Signs in before rendering, because the screen reads the session on its first draw. Tests that
 * need other stores or features filled set them before calling this.
 */
function show(user: TestUser = {}) {
  signInAs(user);
  renderWithHost(<SignedIn />);
}

// The stores live at module level and outlast a test, so each is put back to its start. Features
// are registered afresh too; a test that needs its own registers again before show.
beforeEach(() => {
  resetUi();
  resetSessionForTests();
  resetStoreInfoForTests();
  resetDeviceSettingsForTests();
  syncStatus.set(INITIAL_SYNC_STATUS);
  hardware.reset();
  registerTestFeatures();
});
// Unmounts first, so the navigation reset does not redraw a screen that is about to go.
afterEach(() => {
  cleanup();
  nav.reset();
});

describe('the settings rows', () => {
  // The cases separate the rules: attendance follows its scope, the switch row needs more than one
  // store, and the dashboard needs ownership or dashboard.view. The manager has three stores and
  // the dashboard scope but no attendance scope, so two entries show and one does not.
  it.each([
    {
      what: 'an owner of two stores',
      user: { owner: true, stores: 2, scopes: ['attendance.self'] } as TestUser,
      attendance: true,
      switchStore: '2 stores',
      dashboard: true,
    },
    {
      what: 'a cashier of one store',
      user: { scopes: ['attendance.self'] } as TestUser,
      attendance: true,
      switchStore: null,
      dashboard: false,
    },
    {
      what: 'a manager who may see the dashboard',
      user: { role: 'Manager', stores: 3, scopes: ['dashboard.view'] } as TestUser,
      attendance: false,
      switchStore: '3 stores',
      dashboard: true,
    },
  ])('for $what', ({ user, attendance, switchStore, dashboard }) => {
    show(user);
    expect(text('Attendance') !== null).toBe(attendance);
    // The pattern fixes the start of the name, leaving room for the row's subtitle.
    expect(screen.queryByRole('button', { name: /^Switch store/ }) !== null).toBe(switchStore !== null);
    if (switchStore) expect(text(switchStore)).not.toBeNull();
    expect(text('Open the web dashboard') !== null).toBe(dashboard);
  });

  // With no cached profile the name comes from the session, and has_logo is not true, so the badge
  // shows.
  it("show the session's store, the logo tile's letter and the missing-logo badge without a cached profile", () => {
    show();
    expect(text(STORE_NAMES[0]!)).not.toBeNull();
    expect(text('K')).not.toBeNull();
    expect(text('Add your address and phone for invoices')).not.toBeNull();
    expect(text('Logo missing on invoices')).not.toBeNull();
  });

  it('drop the missing-logo badge once the profile has a logo', () => {
    // The badge follows has_logo. The image itself is still null here, and the badge must go all
    // the same.
    storeInfo.set({ store: { name: 'Shifa', has_logo: true, city: 'Lahore' }, logo: null, logoHash: '' });
    show();
    expect(text('Shifa')).not.toBeNull();
    expect(text('Lahore')).not.toBeNull();
    expect(text('Logo missing on invoices')).toBeNull();
  });

  it('sum the sync up, with a badge in place of the chevron while uploads are refused', async () => {
    show();
    // With 2 errors and 5 pending, the errors win the subtitle.
    await act(async () => patchSyncStatus({ errors: 2, pending: 5 }));
    expect(text('2 upload problem(s)')).not.toBeNull();
    expect(text('Needs attention')).not.toBeNull();
    // The patch touches errors alone. The 5 pending from before remain and now take the subtitle.
    await act(async () => patchSyncStatus({ errors: 0 }));
    expect(text('5 waiting to upload')).not.toBeNull();
    expect(text('Needs attention')).toBeNull();
  });
});

describe("this device's switches", () => {
  it('hold the cash drawer back until a printer is saved', async () => {
    // Must return a promise, since the screen chains catch on the result.
    const openDrawer = vi.fn(async () => {});
    registerTestFeatures({ documents: { openDrawer } });
    show();
    expect(text('Not set up')).not.toBeNull();
    expect(isDisabled('Open cash drawer on cash sales')).toBe(true);
    expect(text('Set up a receipt printer first')).not.toBeNull();
    // Without a printer the switch is drawn but disabled, while the open-now row is left out
    // entirely.
    expect(text('Open cash drawer now')).toBeNull();

    // The screen is already mounted, so the change goes through act. Spreading the current
    // settings keeps the others, and the width of 58 shows up in the printer row as 58 mm.
    await act(async () => deviceSettings.set({ ...deviceSettings.get(), printer: PRINTER, paperWidth: 58 }));
    expect(text('Counter printer · 58 mm')).not.toBeNull();
    expect(isDisabled('Open cash drawer on cash sales')).toBe(false);
    await press('Open cash drawer now');
    expect(openDrawer).toHaveBeenCalledTimes(1);
  });

  it('tell a failed drawer kick', async () => {
    registerTestFeatures({
      documents: {
        // Being async, the throw becomes a rejected promise, which is what the screen's catch
        // handles.
        openDrawer: async () => {
          throw new Error('The printer did not answer.');
        },
      },
    });
    // Nothing is mounted yet, so no act is needed.
    deviceSettings.set({ ...deviceSettings.get(), printer: PRINTER });
    show();
    await press('Open cash drawer now');
    await waitFor(() => expect(text('The printer did not answer.')).not.toBeNull());
  });

  it('save each switch on its own, the customer display only where a second screen is found', async () => {
    // Scripted before show, because the screen asks for a second display once, on mount.
    hardware.script('displayAvailable', async () => true);
    show();
    // The switch stays disabled until the hardware has answered, so the press has to wait for this
    // line.
    await waitFor(() => expect(text('Shows the cart and change on the second screen')).not.toBeNull());
    await toggle('Customer display');
    await toggle('Print after every sale');
    // openDrawerOnCash is still false, which shows that each switch patches its own setting.
    expect(deviceSettings.get()).toMatchObject({ customerDisplay: true, autoPrint: true, openDrawerOnCash: false });
    // Memory changes at once and storage later, so the saved copy is polled.
    await waitFor(async () =>
      expect(JSON.parse((await secure.get(DEVICE_SETTINGS_KEY))!)).toMatchObject({ customerDisplay: true, autoPrint: true }),
    );
  });

  it('leave a customer display switched on pressable without a second screen, so it can be turned off', async () => {
    // The state after a second screen was unplugged: the setting is on, but no display is found.
    deviceSettings.set({ ...deviceSettings.get(), customerDisplay: true });
    show();
    expect(text('No second screen found (POS terminals only)')).not.toBeNull();
    expect(isDisabled('Customer display')).toBe(false);
    await toggle('Customer display');
    expect(deviceSettings.get().customerDisplay).toBe(false);
    // Once off, it is held back like any display switch without a second screen.
    expect(isDisabled('Customer display')).toBe(true);
  });
});

describe('the switch of store', () => {
  it('only closes the sheet for the open store', async () => {
    // Starts away from the Sell tab, so the check at the end proves that navigation was left
    // alone.
    navStore.set({ tab: 'settings', stack: [] });
    show({ stores: 2 });
    await press(/^Switch store/);
    // The first name is the open store, so choosing it closes the sheet and returns before any
    // switch.
    await press(new RegExp(`^${STORE_NAMES[0]}`));
    expect(text('Current store')).toBeNull();
    expect(navStore.get().tab).toBe('settings');
  });

  it('goes to the Sell tab first, and tells a failed switch', async () => {
    navStore.set({ tab: 'settings', stack: [] });
    show({ stores: 2 });
    await press(/^Switch store/);
    await press(new RegExp(`^${STORE_NAMES[1]}`));
    // The tab changes before the switch has succeeded, so this holds even though the switch fails
    // just below.
    expect(navStore.get()).toEqual({ tab: 'sell', stack: [] });
    await waitFor(() => expect(text('No internet connection. Your work is saved on this device.')).not.toBeNull());
    // A failed switch leaves the session on the store it had, although the tab has already moved.
    expect((authStore.get() as { session: { store: { id: string } } }).session.store.id).toBe('store-1');
  });
});

describe('joining another store', () => {
  it('takes the code from the invitation; a join that fails is told and keeps the code, the tab and the store', async () => {
    navStore.set({ tab: 'settings', stack: [] });
    show();
    await press(/^Join another store/);
    const field = screen.getByLabelText('Invitation link or code');
    await act(async () => void fireEvent.change(field, { target: { value: 'k0vra-invite-code' } }));
    await press('Join store');
    await waitFor(() => expect(text('No internet connection. Your work is saved on this device.')).not.toBeNull());
    // Looked up again after the failure: finding the field proves the sheet is still open, and its
    // value that the code need not be typed twice.
    expect((screen.getByLabelText('Invitation link or code') as HTMLInputElement).value).toBe('k0vra-invite-code');
    // Joining differs from switching here: a failure does not move the user to the Sell tab.
    expect(navStore.get().tab).toBe('settings');
    expect((authStore.get() as { session: { store: { id: string } } }).session.store.id).toBe('store-1');
  });
});

describe('signing out', () => {
  it('counts the unsent records in its question, and signs out only when confirmed', async () => {
    show();
    // The question adds both numbers, 1 pending and 2 refused, and so speaks of 3 sales.
    await act(async () => patchSyncStatus({ pending: 1, errors: 2 }));
    await press('Sign out');
    expect(text('3 sales are not uploaded yet. They stay safe on this device and upload when you sign in again.')).not.toBeNull();
    await press('Cancel');
    expect(authStore.get().status).toBe('signedIn');
    // Works because Cancel has removed the dialog. With it open, two buttons would have this name
    // and press would throw.
    await press('Sign out');
    // The row and the dialog's confirm button share the name. The dialog comes later in the
    // document, so the last match is its button.
    await act(async () => void fireEvent.click(screen.getAllByRole('button', { name: 'Sign out' }).at(-1)!));
    await waitFor(() => expect(authStore.get().status).toBe('signedOut'));
  });
});

describe('the import entry', () => {
  const OFFER: ImportOfferEntry = { catalog: { count: 12_480 } };

  it('shows while an offer is held, opens the sheet with it, and is asked again when the sheet closes', async () => {
    // A real observable store, because the screen subscribes to it and must react when the sheet
    // opens and closes.
    const importSheet = createStore({ open: false });
    const importOffer = vi.fn(async (): Promise<ImportOfferEntry | null> => OFFER);
    // Opens the store as the real sheet would, which is what makes the screen stop asking.
    const openImportSheet = vi.fn((_offer: ImportOfferEntry) => importSheet.set({ open: true }));
    registerTestFeatures({ admin: { importSheet, importOffer, openImportSheet } });
    show({ scopes: ['products.create'] });
    // The number is formatted the same way here as on the screen, so the test does not depend on
    // the machine's locale.
    await waitFor(() => expect(text(`${(12_480).toLocaleString()} medicines from DRAP's price list, zero stock`)).not.toBeNull());
    await press(/^Add common medicines/);
    expect(openImportSheet).toHaveBeenCalledWith(OFFER);
    // Opening the sheet reruns the question's effect, but it returns early while the sheet is
    // open, so the count stays at 1.
    expect(importOffer).toHaveBeenCalledTimes(1);

    // The store got its medicines meanwhile: the offer is gone once the sheet has closed.
    importOffer.mockResolvedValue(null);
    // Closing the sheet brings the second question, now answered with null.
    await act(async () => importSheet.set({ open: false }));
    await waitFor(() => expect(text('Add common medicines')).toBeNull());
    expect(importOffer).toHaveBeenCalledTimes(2);
  });

  it("drops an earlier question's answer that comes after a later one", async () => {
    // Replaced by the first promise's resolve once the screen asks, which lets the test answer
    // that question as late as it likes.
    let answerFirst: (offer: ImportOfferEntry | null) => void = () => {};
    const importOffer = vi
      .fn<() => Promise<ImportOfferEntry | null>>()
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValue(null);
    registerTestFeatures({ admin: { importOffer } });
    show();
    // A new sync time makes the screen ask again while the first question is still open.
    await act(async () => patchSyncStatus({ lastSyncAt: '2027-03-05T10:00:00.000Z' }));
    await waitFor(() => expect(importOffer).toHaveBeenCalledTimes(2));
    // The first question carries number 1 and the counter stands at 2, so this offer must be
    // ignored and the row stays away.
    await act(async () => answerFirst(OFFER));
    expect(text('Add common medicines')).toBeNull();
  });
});

describe('the update entry', () => {
  it('is absent without the updater', () => {
    // Runs on the default test features, which leave the update row out.
    show();
    expect(text('Check for updates')).toBeNull();
  });

  it('opens the sheet of an available release', async () => {
    const openUpdateSheet = vi.fn();
    // With a release already available, the row leads straight to the sheet and no check is made.
    // required puts the badge on it.
    const updateState = createStore<UpdateEntryState>({ ...IDLE_UPDATE, available: { version_name: '1.0.9' }, required: true });
    registerTestFeatures({ admin: { updateState, openUpdateSheet } });
    show();
    expect(text('Required')).not.toBeNull();
    await press(/^Update to 1\.0\.9/);
    expect(openUpdateSheet).toHaveBeenCalledTimes(1);
  });

  // The three ways a check can end: a release opens the sheet, none gives a notice with the
  // current version, and a failure gives its own message. The last two leave the sheet closed.
  it.each([
    { what: 'a release found', answer: async () => ({ version_name: '1.0.9' }), notice: null, sheet: 1 },
    { what: 'none found', answer: async () => null, notice: 'You have the latest version (1.0.8)', sheet: 0 },
    {
      what: 'a failed check',
      answer: async () => {
        throw new Error('Could not check for updates.');
      },
      notice: 'Could not check for updates.',
      sheet: 0,
    },
  ])('checks by hand: $what', async ({ answer, notice, sheet }) => {
    const checkForUpdates = vi.fn(answer);
    const openUpdateSheet = vi.fn();
    // Starts with no release available, since otherwise the press would open the sheet instead of
    // checking.
    registerTestFeatures({ admin: { updateState: createStore(IDLE_UPDATE), checkForUpdates, openUpdateSheet } });
    show();
    await press(/^Check for updates/);
    // The screen must pass true when the user asks for the check.
    expect(checkForUpdates).toHaveBeenCalledWith(true);
    await waitFor(() => expect(openUpdateSheet).toHaveBeenCalledTimes(sheet));
    if (notice) await waitFor(() => expect(text(notice)).not.toBeNull());
  });
});
