/*
 * Drives `Root` through the session states and checks which screen fills the window. `start`
 * optionally saves a session record, renders while the session is still loading, then lets
 * `loadAuth` settle it; later changes go through `saveAuth` and `clearAuth`. The store's gate is
 * replaced by a small component that logs its mounts and unmounts in `gates`, which shows when a
 * session change left the gate in place.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Root } from './Root';
import { AUTH_KEY, clearAuth, loadAuth, resetSessionForTests, saveAuth, type Session } from '../account/session';
import { secure } from '../db/storage';
import { renderWithHost } from '../ui/testing/render';

const gates = { mounted: [] as string[], unmounted: [] as string[] };

vi.mock(import('../store/screens/StoreGate'), async (original) => {
  // Vitest hoists `vi.mock` above the imports, so the factory loads the session module itself;
  // `gates` is touched only when the effect runs, after it has been initialised.
  const { useSession } = await import('../account/session');
  return {
    ...(await original()),
    StoreGate: function TrackedGate() {
      const id = useSession().store!.id;
      useEffect(() => {
        gates.mounted.push(id);
        return () => void gates.unmounted.push(id);
      }, [id]);
      return <Text>{`Gate of ${id}`}</Text>;
    },
  };
});

const user = { id: 'u1', email: 'a@b.c', email_verified: true, full_name: 'A', phone: '', two_factor_enabled: false };
const withStore = (id: string, name = 'Main'): Session => ({ user, store: { id, name }, scopes: [], is_owner: true });
const tokens = { access: 'access-token', refresh: 'refresh-token' };

beforeEach(async () => {
  resetSessionForTests();
  gates.mounted.length = 0;
  gates.unmounted.length = 0;
  await secure.remove(AUTH_KEY);
});
afterEach(cleanup);

async function start(saved?: Session): Promise<void> {
  // Written straight to secure storage, since `saveAuth` would also set the store to signed in and
  // the loading view expected below would be skipped.
  if (saved) await secure.set(AUTH_KEY, JSON.stringify({ tokens, session: saved, stores: [] }));
  renderWithHost(<Root />);
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  await act(() => loadAuth());
}

describe('the start-up root', () => {
  it('shows the sign-in screen when nothing is saved', async () => {
    await start();
    expect(screen.getByText('Sign in')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it.each([
    ['the gate of its store for a saved session with a store', withStore('s1'), 'Gate of s1'],
    ['the store setup for a saved session without a store', { ...withStore('s1'), store: null }, 'Choose your pharmacy'],
  ])('shows %s', async (_what, saved, text) => {
    await start(saved);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Sign in')).toBeNull();
  });

  it('keeps the gate for a new session of the same store and rebuilds it for another store', async () => {
    await start(withStore('s1'));
    // The session object is new, but the store id and with it the gate's key is still `s1`, so
    // React keeps the mounted gate; `s2` below changes the key.
    await act(() => saveAuth({ tokens, session: withStore('s1', 'Main renamed') }));
    expect(gates).toEqual({ mounted: ['s1'], unmounted: [] });
    await act(() => saveAuth({ tokens, session: withStore('s2') }));
    expect(gates).toEqual({ mounted: ['s1', 's2'], unmounted: ['s1'] });
    expect(screen.getByText('Gate of s2')).toBeTruthy();
  });

  it('takes the gate down on sign-out and shows the reason on the sign-in screen', async () => {
    await start(withStore('s1'));
    // `clearAuth` puts the reason into the signed-out state; `Root` itself hands no props to the
    // sign-in screen.
    await act(() => clearAuth('Your session has ended. Please sign in again.'));
    expect(gates.unmounted).toEqual(['s1']);
    expect(screen.getByText('Your session has ended. Please sign in again.')).toBeTruthy();
  });
});
