/*
 * Checks that the session state in authStore, the tokens from getTokens and the record under
 * AUTH_KEY change together as the session is loaded, saved and cleared. resetSessionForTests drops
 * what is held in memory but leaves the storage, so calling it before loadAuth plays the part of
 * an app restart. Storage failures are made by spying on the native module beneath secure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeModules } from 'react-native';
import { secure, type KovraStorageModule } from '../db/storage';
import {
  AUTH_KEY,
  DEVICE_UID_KEY,
  authStore,
  can,
  clearAuth,
  currentSession,
  getDeviceUid,
  getTokens,
  loadAuth,
  resetSessionForTests,
  saveAuth,
  type Session,
  type SignInAnswer,
  type StoreMembership,
} from './session';

const native = (NativeModules as Record<string, KovraStorageModule>).KovraStorage!;

/**
 * custom_field is there to show that fields the app does not know survive saving and loading.
 */
const session: Session = {
  user: { id: 'u1', email: 'a@b.c', email_verified: true, full_name: 'Asha', phone: '', two_factor_enabled: false },
  store: { id: 's1', name: 'Main' },
  scopes: ['sales.create'],
  is_owner: false,
  custom_field: { kept: true },
};
const stores: StoreMembership[] = [{ pharmacy_id: 's1', pharmacy_name: 'Main', city: 'X', is_owner: false, role_name: 'Cashier' }];
/**
 * extra is spread last, so it can replace the tokens. Without it the answer has no stores key at
 * all, which is a different case from an empty list.
 */
const answer = (extra: Partial<SignInAnswer> = {}): SignInAnswer => ({ tokens: { access: 'a1', refresh: 'r1' }, session, ...extra });

// Both records are removed as well, because the storage outlives the reset of the memory.
beforeEach(async () => {
  resetSessionForTests();
  await secure.remove(AUTH_KEY);
  await secure.remove(DEVICE_UID_KEY);
});
afterEach(() => vi.restoreAllMocks());

describe('loading the saved session', () => {
  it('makes a device id once and reuses it on the next start', async () => {
    await loadAuth();
    const first = getDeviceUid();
    // The 7 opening the third group is the version digit of a UUID.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    expect(await secure.get(DEVICE_UID_KEY)).toBe(first);
    expect(authStore.get()).toEqual({ status: 'signedOut' });

    resetSessionForTests();
    await loadAuth();
    expect(getDeviceUid()).toBe(first);
  });

  it('restores a saved session with its stores and tokens, unknown fields included', async () => {
    await secure.set(AUTH_KEY, JSON.stringify({ tokens: { access: 'a', refresh: 'r' }, session, stores }));
    await loadAuth();
    expect(authStore.get()).toEqual({ status: 'signedIn', session, stores, storesKnown: true });
    expect(getTokens()).toEqual({ access: 'a', refresh: 'r' });
  });

  // The three texts fail at different points: the first does not parse, the second parses but
  // lacks tokens, the third parses to a plain string. All must end the same way, with the record
  // removed.
  it.each([
    ['text that is not JSON', '{"tokens":'],
    ['a record without tokens', JSON.stringify({ session, stores })],
    ['JSON that is not a record', '"signed in"'],
  ])('ends signed out and drops %s', async (_what, text) => {
    await secure.set(AUTH_KEY, text);
    await loadAuth();
    expect(authStore.get()).toEqual({ status: 'signedOut' });
    expect(await secure.get(AUTH_KEY)).toBeNull();
    expect(getTokens()).toBeNull();
  });

  it('ends signed out when the secure store fails, and drops the record it could not read', async () => {
    await secure.set(AUTH_KEY, JSON.stringify({ tokens: { access: 'a', refresh: 'r' }, session, stores }));
    // The read fails for every key, the device id included, yet an id must still be available
    // afterwards.
    vi.spyOn(native, 'secureGet').mockRejectedValue(new Error('keystore locked'));
    await loadAuth();
    expect(authStore.get()).toEqual({ status: 'signedOut' });
    expect(getDeviceUid()).not.toBe('');
    // The real read has to be back before the storage can be looked at; the null then shows that
    // the record was removed although it could not be read.
    vi.restoreAllMocks();
    expect(await secure.get(AUTH_KEY)).toBeNull();
  });

  it('ends signed out even when the unreadable record cannot be removed either', async () => {
    vi.spyOn(native, 'secureGet').mockRejectedValue(new Error('keystore locked'));
    vi.spyOn(native, 'secureRemove').mockRejectedValue(new Error('keystore locked'));
    // With writes failing too, a new device id cannot be stored. loadAuth must still resolve, or
    // the app would stay in the loading state.
    vi.spyOn(native, 'secureSet').mockRejectedValue(new Error('keystore locked'));
    await loadAuth();
    expect(authStore.get()).toEqual({ status: 'signedOut' });
  });
});

describe('saving and clearing', () => {
  it('writes the record in its saved order and signs in', async () => {
    await saveAuth(answer({ stores }));
    // Comparing the text fixes the key order as tokens, session, stores, which a comparison of
    // parsed objects would not notice.
    expect(await secure.get(AUTH_KEY)).toBe(JSON.stringify({ tokens: { access: 'a1', refresh: 'r1' }, session, stores }));
    expect(currentSession()).toBe(session);
  });

  it('keeps the held stores for an answer without them, and knows none after a sign-out', async () => {
    await saveAuth(answer({ stores }));
    // A new answer with tokens but no stores must not wipe the list already held.
    await saveAuth(answer({ tokens: { access: 'a2', refresh: 'r2' } }));
    expect(authStore.get()).toMatchObject({ stores, storesKnown: true });
    expect(getTokens()).toEqual({ access: 'a2', refresh: 'r2' });

    await clearAuth();
    await saveAuth(answer());
    expect(authStore.get()).toMatchObject({ stores: [], storesKnown: false });
    // storesKnown tells an empty list from one never received. Loading again shows that the
    // difference is kept in the saved record and not only in memory.
    resetSessionForTests();
    await loadAuth();
    expect(authStore.get()).toMatchObject({ stores: [], storesKnown: false });
  });

  it('replaces the state on every save, so subscribers always run', async () => {
    const listener = vi.fn();
    authStore.subscribe(listener);
    await saveAuth(answer({ stores }));
    // The second save has the same content, so a count of 2 shows that equal values are not
    // skipped, and that subscribing does not itself call the listener.
    await saveAuth(answer({ stores }));
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('keeps the old state when the write fails, with the new tokens already in use', async () => {
    vi.spyOn(native, 'secureSet').mockRejectedValue(new Error('disk full'));
    await expect(saveAuth(answer())).rejects.toThrow('disk full');
    // The tokens are taken into use before the write and the state is replaced only after it, so a
    // failed write leaves the state from the reset, loading.
    expect(authStore.get()).toEqual({ status: 'loading' });
    expect(getTokens()).toEqual({ access: 'a1', refresh: 'r1' });
  });

  it.each([
    ['with a reason', 'Session ended', { status: 'signedOut', reason: 'Session ended' }],
    ['without a reason', undefined, { status: 'signedOut' }],
  ])('signs out %s, forgetting the tokens but not the device id', async (_what, reason, state) => {
    // Loading first gives the device a stored id, so the last check can show that signing out
    // leaves it in place.
    await loadAuth();
    const uid = getDeviceUid();
    await saveAuth(answer({ stores }));
    await clearAuth(reason);
    expect(authStore.get()).toEqual(state);
    expect(getTokens()).toBeNull();
    expect(await secure.get(AUTH_KEY)).toBeNull();
    expect(await secure.get(DEVICE_UID_KEY)).toBe(uid);
  });
});

describe('scopes', () => {
  it('are false while loading or signed out, and true only for a held scope', async () => {
    // The three stages are checked in order: still loading, signed out after a load that found
    // nothing, then signed in.
    expect(can('sales.create')).toBe(false);
    await loadAuth();
    expect(can('sales.create')).toBe(false);
    await saveAuth(answer({ stores }));
    expect(can('sales.create')).toBe(true);
    expect(can('refunds.create')).toBe(false);
  });
});
