/*
 * Checks the session hooks inside React: both throw when rendered without a signed-in user, and
 * useCan follows the session that saveAuth puts in the store.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NEEDS_SIGN_IN, resetSessionForTests, saveAuth, useCan, useSession, type Session } from './session';

const session: Session = {
  user: { id: 'u1', email: 'a@b.c', email_verified: true, full_name: 'Asha', phone: '', two_factor_enabled: false },
  store: null,
  scopes: ['sales.view'],
  is_owner: false,
};

beforeEach(() => resetSessionForTests());
afterEach(cleanup);

describe('session hooks for screens', () => {
  it.each([
    ['useSession', () => useSession()],
    ['useCan', () => useCan()],
  ])('%s fails while nobody is signed in', (_name, hook) => {
    expect(() => renderHook(hook)).toThrow(NEEDS_SIGN_IN);
  });

  it('useCan answers from the session and redraws when it is replaced', async () => {
    await act(() => saveAuth({ tokens: { access: 'a', refresh: 'r' }, session }));
    const { result } = renderHook(() => useCan());
    expect(result.current('sales.view')).toBe(true);
    expect(result.current('sales.create')).toBe(false);
    // No rerender is asked for, so the new answer below can only come from the hook's own
    // subscription. act lets that redraw finish before result.current is read.
    await act(() => saveAuth({ tokens: { access: 'a', refresh: 'r' }, session: { ...session, scopes: ['sales.create'] } }));
    expect(result.current('sales.create')).toBe(true);
  });
});
