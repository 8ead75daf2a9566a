/** The settings screen inside the open store, against the local server: the customer display follows its switch. */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FEATURES } from '../../app';
import { login } from '../../core/account/account';
import { registerFeatures } from '../../core/app/features';
import { navStore } from '../../core/app/nav';
import { Root } from '../../core/app/Root';
import { secure } from '../../core/db/storage';
import { DEVICE_SETTINGS_KEY, resetDeviceSettingsForTests } from '../../core/store/deviceSettings';
import { renderWithHost } from '../../core/ui/testing/render';
import { installedHardware } from '../../platform/node/hardware';
import { PASSWORD, serveForTests } from '../testing/server';

const { server } = serveForTests();

describe('the customer display switch', () => {
  it('puts the welcome on the second screen as soon as it is turned on, and blanks it when turned off', async () => {
    // Records the two display calls in order, so the test can ask for the latest one.
    const display: string[] = [];
    // Keeps the app's features and replaces two document calls. It comes before the render so that
    // Root finds the recorders.
    registerFeatures({
      ...FEATURES,
      documents: { ...FEATURES.documents, showWelcome: () => display.push('welcome'), hideCustomerScreen: () => display.push('blank') },
    });
    resetDeviceSettingsForTests();
    // The settings page asks once, on mount, so the answer must be scripted before Root is drawn.
    installedHardware().script('displayAvailable', async () => true);
    await login(server().demo!.email, PASSWORD);
    navStore.set({ tab: 'settings', stack: [] });
    renderWithHost(<Root />);
    const toggle = async () => act(async () => void fireEvent.click(await screen.findByRole('switch', { name: 'Customer display' })));
    // This line appears once the second screen is found. Until then the switch is disabled and a
    // click would do nothing.
    await screen.findByText('Shows the cart and change on the second screen', undefined, { timeout: 10_000 });
    // Shows that the welcome below comes from the press and not from the start.
    expect(display).not.toContain('welcome');

    await toggle();
    expect(display.at(-1)).toBe('welcome');
    // The save runs in the background, so storage is polled.
    await waitFor(async () => expect(JSON.parse((await secure.get(DEVICE_SETTINGS_KEY))!).customerDisplay).toBe(true));
    await toggle();
    expect(display.at(-1)).toBe('blank');
  });
});
