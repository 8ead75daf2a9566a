/*
 * Runs the shipped feature table against the node platform's hardware object, which records the
 * calls made to it. One test changes the cart store and reads back what reached the customer
 * display; the other renders the shell on a preset route and waits for the screen's scan. The
 * features, the stores and the hardware record are shared module state, so a test starts with the
 * table registered and the record emptied, and puts back the state it wrote when it ends.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FEATURES } from './app';
import { AppShell } from './core/app/AppShell';
import { registerFeatures } from './core/app/features';
import { nav, navStore } from './core/app/nav';
import { authStore, resetSessionForTests } from './core/account/session';
import { deviceSettings, resetDeviceSettingsForTests } from './core/store/deviceSettings';
import { resetStoreInfoForTests, storeInfo } from './core/store/storeInfo';
import { renderWithHost, resetUi } from './core/ui/testing/render';
import { resetCustomerDisplayForTests } from './documents/customerDisplay';
import { STORE } from './documents/testing/fixtures';
import { installedHardware } from './platform/node/hardware';
import { cart, emptyCart, resetCartForTests } from './sell/cart';
import { PANADOL, PAN_A, line } from './sell/testing/store';

const hardware = installedHardware();

beforeEach(() => {
  registerFeatures(FEATURES);
  resetUi();
  hardware.reset();
  resetCustomerDisplayForTests();
});
afterEach(() => {
  cleanup();
  nav.reset();
  resetCartForTests();
  resetSessionForTests();
  resetStoreInfoForTests();
  resetDeviceSettingsForTests();
});

describe('the app as it ships', () => {
  it('shows every change of the cart store on the customer display, the cleared cart as the welcome', () => {
    storeInfo.set({ store: STORE, logo: null, logoHash: '' });
    deviceSettings.set((s) => ({ ...s, customerDisplay: true }));
    cart.replace({ ...emptyCart(), lines: [line(PANADOL, [PAN_A], 3000)] });
    cart.replace(emptyCart());
    const shown = hardware.calls.filter((c) => c.method === 'displayShow').map((c) => JSON.parse(c.args[0] as string).message);
    // The exact list also rules out extra calls: setting the store info and switching the display
    // on must not add a message of their own to the two cart changes.
    expect(shown).toEqual(['1 item', 'Welcome! Your items will appear here.']);
  });

  it('opens the printer screen on the route "printer", which scans for Bluetooth printers at once', async () => {
    authStore.set({
      status: 'signedIn',
      session: {
        user: { id: 'u1', email: 'a@b.c', email_verified: true, full_name: 'A', phone: '', two_factor_enabled: false },
        store: { id: 's1', name: 'Main' },
        scopes: [],
        is_owner: false,
      },
      stores: [],
      storesKnown: true,
    });
    navStore.set({ tab: 'settings', stack: [{ name: 'printer' }] });
    renderWithHost(<AppShell />);
    expect(screen.getByRole('heading').textContent).toBe('Printer & invoices');
    // The heading is there at once, but this text needs waiting for. The scan has been recorded by
    // the time it shows, so the next check can read the calls directly.
    expect(await screen.findByText('No paired printer found.')).toBeTruthy();
    expect(hardware.calls.map((c) => c.method)).toContain('listBluetoothPrinters');
  });
});
