/** Start-up: the first loads, and the device headers that follow the device profile. */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';
import { installedHardware } from '../../platform/node/hardware';
import { App } from './App';
import { setApiBaseUrl } from '../account/api';
import { listSessions, login, logout } from '../account/account';
import { deviceSettings, DEVICE_SETTINGS_KEY } from '../store/deviceSettings';
import { secure } from '../db/storage';

// Start-up only: an open store's gate would sync, and its device registration asks for the profile too.
vi.mock('../store/screens/StoreGate', () => ({ StoreGate: () => null }));

const PASSWORD = 'start-up-demo-3';
const hardware = installedHardware();
let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ demoPassword: PASSWORD });
  setApiBaseUrl(`${server.url}/api/v1/`);
});
afterAll(() => server.close());
afterEach(cleanup);

describe('start-up', () => {
  it('loads settings and session, and sends the device headers only once the profile has answered', async () => {
    let answerProfile!: (info: string) => void;
    // The promise executor stores its resolver in `answerProfile`, so the device profile stays
    // pending until the test answers it. The variable is filled only when `deviceInfo` is called,
    // which follows the render below; the script must be in place first, since the start-up loads
    // run once per process.
    hardware.script('deviceInfo', () => new Promise<string>((resolve) => (answerProfile = resolve)));
    await secure.set(DEVICE_SETTINGS_KEY, JSON.stringify({ autoPrint: true }));

    render(<App />);
    await waitFor(() => expect(screen.getByText('Sign in')).toBeTruthy());
    expect(deviceSettings.get().autoPrint).toBe(true);

    await act(() => login(server.demo!.email, PASSWORD));
    // The profile promise is still open here, so `setClientInfo` has not run and the new session
    // carries an empty name and platform.
    expect((await listSessions()).results[0]).toMatchObject({ device_name: '', platform: '' });
    await act(() => logout());

    await act(async () => answerProfile(JSON.stringify({ manufacturer: 'SUNMI', model: 'V2s' })));
    // A second sign-in is needed because the first session was recorded without the headers; the
    // current one is then found by its flag, not by its position.
    await act(() => login(server.demo!.email, PASSWORD));
    const current = (await listSessions()).results.find((s) => s.is_current);
    expect(current).toMatchObject({ device_name: 'SUNMI V2s', platform: 'android mobile' });

    cleanup();
    render(<App />);
    // `started` outlives the unmount, so the second `App` returns early from `startApp` and the
    // call count stays at one.
    expect(hardware.calls.filter((c) => c.method === 'deviceInfo')).toHaveLength(1);
  });
});
