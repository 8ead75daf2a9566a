/** A signed-in user for the administration screens' tests, without a server. */
import { authStore, type Session, type StoreMembership } from '../../core/account/session';
import type { Scope } from '../../core/account/scopes';

export interface TestUser {
  scopes?: readonly Scope[];
  owner?: boolean;
  role?: string | null;
  /** How many stores the user has; the first is the open one. */
  stores?: number;
  fullName?: string;
  twoFactor?: boolean;
}

export const STORE_NAMES = ['Shifa Pharmacy Gulberg', 'Shifa Pharmacy Model Town', 'Shifa Pharmacy DHA'];

/**
 * `i` counts from zero while the id counts from one: `membership(0)` is `store-1`, the id the
 * session below has as its open store. Only indexes 0 to 2 have a name.
 */
export function membership(i: number): StoreMembership {
  return { pharmacy_id: `store-${i + 1}`, pharmacy_name: STORE_NAMES[i]!, city: 'Lahore', is_owner: true, role_name: 'Owner' };
}

/**
 * Without arguments the user holds no scopes, so a test of a permitted action must pass them.
 */
export function signInAs({
  scopes = [],
  owner = false,
  role = 'Cashier',
  stores = 1,
  fullName = 'Sara Ahmed',
  twoFactor = false,
}: TestUser = {}): Session {
  const session: Session = {
    user: { id: 'u1', email: 'sara@example.com', email_verified: true, full_name: fullName, phone: '', two_factor_enabled: twoFactor },
    store: { id: 'store-1', name: STORE_NAMES[0]! },
    scopes: [...scopes],
    is_owner: owner,
    role: role === null ? null : { name: role },
  };
  // Written straight into the store, so no login call is made.
  authStore.set({ status: 'signedIn', session, stores: Array.from({ length: stores }, (_, i) => membership(i)), storesKnown: true });
  return session;
}
