/**
 * Who is signed in on this device: the session store, the tokens and the device's own id, kept in
 * secure storage across starts. Only this module writes `authStore`.
 */
import { isObject } from '../lib/json';
import { createStore, useStore } from '../lib/observable';
import { secure } from '../db/storage';
import { uuid } from '../lib/uuid';
import type { Scope } from './scopes';

export type { Scope } from './scopes';

export interface SessionUser {
  id: string;
  email: string;
  email_verified: boolean;
  full_name: string;
  phone: string;
  /** Empty or absent when the user has no picture. */
  avatar_hash?: string | null;
  two_factor_enabled: boolean;
  [more: string]: unknown;
}

export interface SessionStore {
  id: string;
  name: string;
  [more: string]: unknown;
}

/** Kept whole as the server sent it; fields the app does not read travel along. */
export interface Session {
  user: SessionUser;
  /** Null or absent while no store is chosen. */
  store?: SessionStore | null;
  scopes: string[];
  is_owner: boolean;
  role?: { name: string; [more: string]: unknown } | null;
  [more: string]: unknown;
}

export interface StoreMembership {
  pharmacy_id: string;
  pharmacy_name: string;
  city: string;
  is_owner: boolean;
  role_name: string;
}

export interface Tokens {
  access: string;
  refresh: string;
}

/** What the server answers to every call that signs in; `stores` may be left out. */
export interface SignInAnswer {
  tokens: Tokens;
  session: Session;
  stores?: StoreMembership[];
}

export type AuthState =
  | { status: 'loading' }
  | { status: 'signedOut'; reason?: string }
  | {
      status: 'signedIn';
      session: Session;
      stores: StoreMembership[];
      /**
       * False while no sign-in answer has named the user's stores: `stores` is then a stand-in,
       * and nothing may be deleted for not being in it.
       */
      storesKnown: boolean;
    };

export const AUTH_KEY = 'auth.v1';
export const DEVICE_UID_KEY = 'device.uid';
export const NEEDS_SIGN_IN = 'useSession() needs a signed-in user';

/** The saved record; `stores_known` is written only when it is false. */
interface SavedAuth {
  tokens: Tokens;
  session: Session;
  stores: StoreMembership[];
  stores_known?: false;
}

export const authStore = createStore<AuthState>({ status: 'loading' });

let tokens: Tokens | null = null;
let deviceUid = '';

function readSaved(text: string): SavedAuth | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(parsed) || !isObject(parsed.tokens) || !isObject(parsed.session)) return null;
  const { access, refresh } = parsed.tokens;
  if (typeof access !== 'string' || typeof refresh !== 'string') return null;
  return {
    tokens: { access, refresh },
    session: parsed.session as Session,
    stores: Array.isArray(parsed.stores) ? (parsed.stores as StoreMembership[]) : [],
    ...(parsed.stores_known === false || !Array.isArray(parsed.stores) ? { stores_known: false as const } : {}),
  };
}

async function loadDeviceUid(): Promise<void> {
  let saved: string | null;
  try {
    saved = await secure.get(DEVICE_UID_KEY);
  } catch {
    // Never overwrite an id we merely failed to read: use one for this run only.
    deviceUid = uuid();
    return;
  }
  if (saved) {
    deviceUid = saved;
    return;
  }
  deviceUid = uuid();
  await secure.set(DEVICE_UID_KEY, deviceUid).catch(() => {});
}

/** Restores the saved session; an unreadable one (or a failing secure store) ends signed out. */
export async function loadAuth(): Promise<void> {
  await loadDeviceUid();
  let text: string | null = null;
  let failed = false;
  try {
    text = await secure.get(AUTH_KEY);
  } catch {
    failed = true;
  }
  if (!failed && !text) {
    authStore.set({ status: 'signedOut' });
    return;
  }
  const saved = text ? readSaved(text) : null;
  if (!saved) {
    // A record that cannot be read would fail every start the same way: the user signs in anew.
    await secure.remove(AUTH_KEY).catch(() => {});
    authStore.set({ status: 'signedOut' });
    return;
  }
  tokens = saved.tokens;
  authStore.set({ status: 'signedIn', session: saved.session, stores: saved.stores, storesKnown: saved.stores_known !== false });
}

/** Saves a sign-in answer; an answer without `stores` keeps the list held while signed in. */
export async function saveAuth(answer: SignInAnswer): Promise<void> {
  const current = authStore.get();
  const held = current.status === 'signedIn' ? current : null;
  const storesKnown = Array.isArray(answer.stores) || (held?.storesKnown ?? false);
  const stores = Array.isArray(answer.stores) ? answer.stores : (held?.stores ?? []);
  tokens = { access: answer.tokens.access, refresh: answer.tokens.refresh };
  const saved: SavedAuth = { tokens, session: answer.session, stores, ...(storesKnown ? {} : { stores_known: false as const }) };
  await secure.set(AUTH_KEY, JSON.stringify(saved));
  authStore.set({ status: 'signedIn', session: answer.session, stores, storesKnown });
}

export async function clearAuth(reason?: string): Promise<void> {
  tokens = null;
  await secure.remove(AUTH_KEY);
  authStore.set(reason === undefined ? { status: 'signedOut' } : { status: 'signedOut', reason });
}

export function getTokens(): Tokens | null {
  return tokens;
}

/** The device's id; empty until `loadAuth` has read or made it. */
export function getDeviceUid(): string {
  return deviceUid;
}

export function currentSession(): Session | null {
  const state = authStore.get();
  return state.status === 'signedIn' ? state.session : null;
}

/** For code outside screens (writers, sync): false unless signed in with the scope. */
export function can(scope: Scope): boolean {
  return currentSession()?.scopes.includes(scope) ?? false;
}

export function useAuth(): AuthState {
  return useStore(authStore);
}

export function useSession(): Session {
  const state = useAuth();
  if (state.status !== 'signedIn') throw new Error(NEEDS_SIGN_IN);
  return state.session;
}

export function useCan(): (scope: Scope) => boolean {
  const session = useSession();
  return (scope) => session.scopes.includes(scope);
}

/** Tests only: back to the state at start, with no tokens and no device id. */
export function resetSessionForTests(): void {
  tokens = null;
  deviceUid = '';
  authStore.set({ status: 'loading' });
}
