/**
 * The open store's profile and logo, cached in the store database so they are there offline,
 * and mirrored in one observable store that the rest of the app reads. Loading or saving a
 * profile also sets the display currency.
 */
import { db, isOpenDb, kv, kvOf } from '../db/db';
import { setCurrency } from '../lib/format';
import { createStore, useStore } from '../lib/observable';
import type { StoreProfile } from '../db/records';
import type { Database } from '../db/storage';

export { storeRules, type StoreRules } from './storeRules';

export interface StoreInfo {
  store: StoreProfile | null;
  /** The logo picture as Base64 text. */
  logo: string | null;
  /** The server's hash of the cached picture; empty without one. */
  logoHash: string;
}

export const INITIAL_STORE_INFO: StoreInfo = { store: null, logo: null, logoHash: '' };

export const storeInfo = createStore<StoreInfo>(INITIAL_STORE_INFO);

export function useStoreInfo(): StoreInfo {
  return useStore(storeInfo);
}

export async function loadStoreInfo(): Promise<void> {
  const store = await kv.get('store');
  const logo = await kv.get('logo');
  if (store) setCurrency(store.currency);
  // The hash only counts together with the picture it belongs to.
  const picture = typeof logo?.base64 === 'string' && logo.base64 !== '' ? logo.base64 : null;
  storeInfo.set({
    store: store ?? null,
    logo: picture,
    logoHash: picture !== null && typeof logo?.hash === 'string' ? logo.hash : '',
  });
}

/**
 * Saves the profile into `database`, the open store's by default. The profile shows only while
 * that database is still the open one, so a sync of a store just left never shows its profile.
 */
export async function saveStore(record: StoreProfile, database: Database = db()): Promise<void> {
  await kvOf(database).set('store', record);
  if (!isOpenDb(database)) return;
  setCurrency(record.currency);
  storeInfo.set((current) => ({ ...current, store: record }));
}

/** Caches the logo; without a picture the cached one is removed, whatever the hash. */
export async function saveLogo(hash: string, logo?: string | null, database: Database = db()): Promise<void> {
  const cache = kvOf(database);
  if (logo) await cache.set('logo', { hash, base64: logo });
  else await cache.remove('logo');
  if (!isOpenDb(database)) return;
  storeInfo.set((current) => ({ ...current, logo: logo || null, logoHash: logo ? hash : '' }));
}

/** Tests only: back to no profile and no logo. */
export function resetStoreInfoForTests(): void {
  storeInfo.set(INITIAL_STORE_INFO);
}
